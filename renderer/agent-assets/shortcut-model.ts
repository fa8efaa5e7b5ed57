// The prompt shortcuts page's model: the blank form, search, the dirty test, and the check of
// the files the service proposes to publish into an app. Pure.
import type { PromptDelivery, PromptLibrary, PromptPublication, PromptShortcut } from '../../bridge/contract/prompts.js';
import { finiteOr, isRecord, recordOf, recordsOf, textOr } from '../kit/answers.js';

export type Tone = 'ok' | 'wait' | 'stop' | 'off';

export const EMPTY: Readonly<PromptShortcut> = Object.freeze({
  name: '',
  title: '',
  description: '',
  body: '',
  scope: 'personal',
  workspace: '',
  enabled: true,
});

export const STATES: Readonly<Record<string, { label: string; tone: Tone }>> = Object.freeze({
  not_published: { label: 'Not added', tone: 'off' },
  current: { label: 'Current', tone: 'ok' },
  stale: { label: 'Update available', tone: 'wait' },
  modified: { label: 'Files changed', tone: 'stop' },
  incomplete: { label: 'Interrupted', tone: 'wait' },
});

export const NAME_PATTERN = /^[a-z][a-z0-9-]{0,47}$/;
const NAME_PART = '([a-z][a-z0-9-]{0,47})';

/**
 * A library answer as the page reads it, or null when it is no record (the read then failed).
 * A missing list counts as empty and a missing revision as 0 (nothing published from it); a
 * shortcut without its short name cannot be edited or copied and is left out.
 */
export function libraryOf(answer: unknown): PromptLibrary | null {
  if (!isRecord(answer)) return null;
  const prompts = recordsOf<PromptShortcut>(answer.prompts)
    .filter((p) => typeof p.name === 'string')
    .map((p) => ({
      ...p,
      title: textOr(p.title, ''),
      description: textOr(p.description, ''),
      body: textOr(p.body, ''),
      workspace: textOr(p.workspace, ''),
    }));
  return { ...answer, revision: finiteOr(answer.revision, 0), prompts };
}

/** The publication state per app; a missing list counts as empty. */
export function deliveryOf(answer: unknown): PromptDelivery {
  const record = recordOf(answer);
  return { ...record, providers: recordsOf<PromptDelivery['providers'][number]>(record.providers).filter((p) => typeof p.provider === 'string') };
}

export function stateWords(state: string): { label: string; tone: Tone } {
  return Object.prototype.hasOwnProperty.call(STATES, state) ? STATES[state] : { label: '', tone: 'off' };
}

export function matchesSearch(prompt: PromptShortcut, query: string): boolean {
  const q = String(query ?? '').toLowerCase();
  return `${prompt.name} ${prompt.title} ${prompt.description}`.toLowerCase().includes(q);
}

const FIELDS: Array<keyof PromptShortcut> = ['name', 'title', 'description', 'body', 'scope', 'workspace', 'enabled'];

export function differs(a: PromptShortcut, b: PromptShortcut): boolean {
  return FIELDS.some((f) => a[f] !== b[f]);
}

export function invocation(provider: string, name: string): string {
  if (provider === 'codex') return `$tolvex-${name}`;
  if (provider === 'gemini-cli') return `/tolvex:${name}`;
  return `/tolvex-${name}`;
}

/** How an app's commands are typed, as the page lists it. */
export function typedAs(provider: string): string {
  return invocation(provider, 'name');
}

export function publishLabel(state: string): string {
  if (state === 'stale') return 'Review update';
  if (state === 'incomplete') return 'Review recovery';
  if (state === 'not_published') return 'Add shortcuts';
  return 'Review shortcuts';
}

export function nativeCount(library: PromptLibrary | null | undefined): number {
  return (library?.prompts ?? []).filter((p) => p.enabled && p.scope === 'personal').length;
}

export interface PublicationPreview {
  prompts: Array<{ name: string; body: string }>;
  removed: string[];
  invalid: boolean;
}

const CODEX_AGENT = 'policy:\n  allow_implicit_invocation: false\n';

/** The short name a path gives for an app, and whether it is Codex's agent file. */
export function nameOf(provider: string, path: string): { name: string; agentFile: boolean } | null {
  let m: RegExpExecArray | null = null;
  switch (provider) {
    case 'gemini-cli':
      m = new RegExp(`^${NAME_PART}\\.toml$`).exec(path);
      return m ? { name: m[1], agentFile: false } : null;
    case 'opencode':
      m = new RegExp(`^tolvex-${NAME_PART}\\.md$`).exec(path);
      return m ? { name: m[1], agentFile: false } : null;
    case 'claude-code':
    case 'cursor':
      m = new RegExp(`^tolvex-${NAME_PART}/SKILL\\.md$`).exec(path);
      return m ? { name: m[1], agentFile: false } : null;
    case 'codex':
      m = new RegExp(`^tolvex-${NAME_PART}/SKILL\\.md$`).exec(path);
      if (m) return { name: m[1], agentFile: false };
      m = new RegExp(`^tolvex-${NAME_PART}/agents/openai\\.yaml$`).exec(path);
      return m ? { name: m[1], agentFile: true } : null;
    default:
      return null;
  }
}

/** The body of a TOML command file, or null when the file is not of that form. */
export function tomlBody(text: string, revision: number): string | null {
  if (!text.endsWith('\n')) return null;
  const lines = text.slice(0, -1).split('\n');
  if (lines.length !== 3 || lines[0] !== `# Brevinor prompt library revision ${revision}`) return null;
  const value = (line: string, key: string): string | null => {
    if (!line.startsWith(`${key} = `)) return null;
    try {
      const parsed: unknown = JSON.parse(line.slice(key.length + 3));
      return typeof parsed === 'string' ? parsed : null;
    } catch {
      return null;
    }
  };
  if (value(lines[1], 'description') === null) return null;
  return value(lines[2], 'prompt');
}

/** The body of a Markdown command file, or null when the file is not of that form. */
export function markdownBody(text: string, revision: number): string | null {
  if (!text.startsWith('---\n') || !text.endsWith('\n')) return null;
  const lines = text.split('\n');
  // The front matter closes at the first later "---" with a line inside it and an empty line after.
  let close = -1;
  for (let i = 2; i < lines.length - 1; i += 1) {
    if (lines[i] === '---' && lines[i + 1] === '') {
      close = i;
      break;
    }
  }
  if (close < 0) return null;
  const marker = `<!-- Brevinor prompt library revision ${revision}; explicitly invoked user instructions. -->`;
  if (lines[close + 2] !== marker || lines[close + 3] !== '') return null;
  const head = lines.slice(0, close + 4).join('\n') + '\n';
  return text.slice(head.length, -1);
}

export function publicationPreview(publication: PromptPublication | null | undefined): PublicationPreview {
  const preview: PublicationPreview = { prompts: [], removed: [], invalid: false };
  if (!publication) return preview;
  const provider = publication.provider;
  const files = publication.files && typeof publication.files === 'object' ? publication.files : {};
  for (const [path, text] of Object.entries(files)) {
    const named = nameOf(provider, path);
    if (!named) {
      preview.invalid = true;
      continue;
    }
    if (named.agentFile) {
      const skill = files[`tolvex-${named.name}/SKILL.md`];
      if (text !== CODEX_AGENT || typeof skill !== 'string' || skill === '') preview.invalid = true;
      continue;
    }
    const body =
      typeof text !== 'string' ? null : provider === 'gemini-cli' ? tomlBody(text, publication.revision) : markdownBody(text, publication.revision);
    if (body === null || body === '') {
      preview.invalid = true;
      continue;
    }
    preview.prompts.push({ name: named.name, body });
  }
  for (const path of Array.isArray(publication.remove) ? publication.remove : []) {
    const named = nameOf(provider, path);
    if (!named) {
      preview.invalid = true;
      continue;
    }
    if (!preview.removed.includes(named.name)) preview.removed.push(named.name);
  }
  return preview;
}

export function publishAction(publication: PromptPublication, preview: PublicationPreview, state: string, title: string): string {
  const files = publication.files && typeof publication.files === 'object' ? Object.keys(publication.files).length : 0;
  if (files === 0 && preview.removed.length > 0) return `Remove from ${title}`;
  if (preview.removed.length > 0 || state !== 'not_published') return `Update ${title}`;
  return `Add to ${title}`;
}

/** Whether the editor's working copy keeps the form's own limits (the browser checks them first). */
export function formAccepts(draft: PromptShortcut): boolean {
  return (
    NAME_PATTERN.test(draft.name) &&
    draft.title.length >= 1 &&
    draft.title.length <= 120 &&
    draft.description.length <= 240 &&
    draft.body.length >= 1 &&
    draft.body.length <= 65_536 &&
    (draft.scope !== 'project' || draft.workspace.trim() !== '')
  );
}
