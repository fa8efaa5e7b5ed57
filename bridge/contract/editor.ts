// Answers of the editor companion members.
import type { AreaMember } from '../catalogue/index.js';

/** The companion extension in one editor. */
export interface EditorCompanion {
  id: string;
  name: string;
  installed: boolean;
  /** An install hint, an error text, or empty. */
  detail: string;
}

export interface EditorResults {
  /** One per editor whose command-line tool is found. */
  editorCompanions: EditorCompanion[];
  installEditorCompanion: EditorCompanion;
}

export type EditorMember = AreaMember<'editor'>;
