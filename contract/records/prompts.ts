// A prompt shortcut as the service keeps it.
import type { ServiceFields } from './common.js';

/** One prompt shortcut. */
export interface PromptShortcut extends ServiceFields {
  /** A lowercase letter, then up to 47 lowercase letters, digits or hyphens. */
  name: string;
  title: string;
  description: string;
  body: string;
  scope: 'personal' | 'project';
  /** The project's folder for "project", empty for "personal". */
  workspace: string;
  enabled: boolean;
}
