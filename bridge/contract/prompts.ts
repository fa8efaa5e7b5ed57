// Answers of the prompt-library members (the `shortcuts` group).
import type { AreaMember } from '../catalogue/index.js';
import type { ServiceFields } from '../../contract/records/common.js';
import type { PromptShortcut } from '../../contract/records/prompts.js';
export type { PromptShortcut } from '../../contract/records/prompts.js';

export interface PromptLibrary extends ServiceFields {
  /** 0 or more; every change names the revision it was made from. */
  revision: number;
  prompts: PromptShortcut[];
}

/** The service's review of a proposed library; committed by its id. */
export interface PromptReview extends ServiceFields {
  review_id: string;
  changed: string[];
  prompts: PromptShortcut[];
}

export interface PromptDelivery extends ServiceFields {
  providers: Array<{ provider: string; title: string; state: string; [field: string]: unknown }>;
}

/** The service's proposal to write or delete shortcut files in one app. */
export interface PromptPublication extends ServiceFields {
  review_id: string;
  provider: string;
  revision: number;
  base: string;
  /** Path relative to `base` to the file's full text. */
  files: Record<string, string>;
  remove: string[];
}

export interface PromptPublished extends ServiceFields {}

export interface PromptsResults {
  'shortcuts.library': PromptLibrary;
  'shortcuts.delivery': PromptDelivery;
  'shortcuts.review': PromptReview;
  'shortcuts.commit': PromptLibrary;
  /** Null when the user cancels the dialog. */
  'shortcuts.importReview': PromptReview | null;
  'shortcuts.exportLibrary': { saved: boolean };
  'shortcuts.publishReview': PromptPublication;
  'shortcuts.publishCommit': PromptPublished;
  'shortcuts.copy': { copied: true; revision: number };
}

export type PromptsMember = AreaMember<'prompts'>;
