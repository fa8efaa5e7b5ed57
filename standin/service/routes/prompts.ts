// The prompt library: shortcuts kept under a revision, changed in two steps (a review, then a
// commit by its id), exported and imported as one JSON document, published into agent apps as
// reviewed files, and resolved for copying with a receipt over the prompt's text.

import { defineArea, httpError } from '../router.js';
import { HOME, sha256 } from './ids.js';
import type { PromptShortcut } from '../../../contract/records/prompts.js';


/**
 * Holds the checked list itself, so the commit needs nothing but the id. base_revision is the
 * library revision at which the review was opened.
 */
interface PendingReview {
  base_revision: number;
  prompts: PromptShortcut[];
}

/**
 * Keeps the names and not the file texts; on commit the names become the provider's entry in
 * `published`.
 */
interface PendingPublication {
  provider: string;
  revision: number;
  names: string[];
}

/**
 * `revision` rises by one with each library commit and stays the same on a publication. `reviews`
 * and `publications` hold at most one open item each, because opening one replaces the whole
 * record. `published` maps a provider to the shortcut names last committed for it.
 */
export interface PromptsState {
  revision: number;
  prompts: PromptShortcut[];
  reviews: Record<string, PendingReview>;
  publications: Record<string, PendingPublication>;
  published: Record<string, string[]>;
}

/**
 * At most 48 characters, with no slash or dot. The name becomes part of file paths in
 * publicationFiles, so loosening this pattern would change which paths can arise.
 */
const NAME = /^[a-z][a-z0-9-]{0,47}$/;
/**
 * The export writes this value and the import requires it, so changing it makes documents exported
 * earlier unreadable.
 */
const EXPORT_FORMAT = 'brevinor-tolvex-prompts';
/**
 * The keys are the provider ids that publishing accepts, and their order is the order of the
 * delivery list. `base` is only reported to the caller; the routes here write nothing into these
 * folders.
 */
const TARGETS: Record<string, { title: string; base: string }> = {
  'claude-code': { title: 'Claude Code', base: `${HOME}/.claude/skills` },
  codex: { title: 'Codex', base: `${HOME}/.codex/skills` },
  cursor: { title: 'Cursor', base: `${HOME}/.cursor/skills` },
  'gemini-cli': { title: 'Gemini CLI', base: `${HOME}/.gemini/commands` },
  opencode: { title: 'OpenCode', base: `${HOME}/.config/opencode/command` },
};

function seedPrompts(): PromptsState {
  return {
    revision: 3,
    prompts: [
      {
        name: 'review-diff',
        title: 'Review this diff',
        description: 'Ask for a careful review of the staged changes.',
        body: 'Review the staged changes. List bugs first, then risky patterns, then style.',
        scope: 'personal',
        workspace: '',
        enabled: true,
      },
      {
        name: 'explain-error',
        title: 'Explain the error',
        description: 'Explain the last failing command and suggest one fix.',
        body: 'Explain why the last command failed and suggest the smallest fix.',
        scope: 'personal',
        workspace: '',
        enabled: true,
      },
    ],
    reviews: {},
    publications: {},
    published: {},
  };
}

/**
 * The comparison is strict, so a missing revision or the string "3" against revision 3 gives a 409
 * as well.
 */
function checkRevision(state: PromptsState, expected: unknown): void {
  if (expected !== state.revision) throw httpError(409, 'The prompt library changed. Refresh and try again.');
}

/**
 * Rebuilds each shortcut from known fields, so unknown ones are dropped. An empty list is valid
 * and, once committed, empties the library.
 */
function shortcutsOf(list: unknown): PromptShortcut[] {
  if (!Array.isArray(list)) throw httpError(422, 'A prompt library needs a list of prompts.');
  const seen = new Set<string>();
  return list.map((item) => {
    // An item that is not an object becomes an empty one and fails the name check with a 422.
    const p = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const name = p.name;
    if (typeof name !== 'string' || !NAME.test(name)) throw httpError(422, 'Each shortcut needs a short lower-case name.');
    if (seen.has(name)) throw httpError(422, `The name ${name} is used twice.`);
    seen.add(name);
    // Trimming serves only this check; the body is kept with its surrounding white space.
    if (typeof p.body !== 'string' || !p.body.trim()) throw httpError(422, `The shortcut ${name} has no prompt.`);
    // Any scope other than 'project' counts as personal, and a personal shortcut loses its
    // workspace.
    const scope = p.scope === 'project' ? 'project' : 'personal';
    // The order of these keys matters: openReview compares shortcuts as JSON text, and the seeded
    // ones use the same order.
    return {
      name,
      title: typeof p.title === 'string' ? p.title : name,
      description: typeof p.description === 'string' ? p.description : '',
      body: p.body,
      scope,
      workspace: scope === 'project' && typeof p.workspace === 'string' ? p.workspace : '',
      enabled: p.enabled !== false,
    };
  });
}

function openReview(state: PromptsState, prompts: PromptShortcut[]) {
  // The count of open reviews is part of the hash. At one revision, a first review of a list
  // hashes with 0 and a second review of the same list with 1, so their ids differ.
  const reviewId = sha256(JSON.stringify([state.revision, prompts, Object.keys(state.reviews).length]));
  // Replaces any earlier review, whose id then answers 404 on commit.
  state.reviews = { [reviewId]: { base_revision: state.revision, prompts } };
  const before = new Map(state.prompts.map((p) => [p.name, JSON.stringify(p)]));
  const after = new Set(prompts.map((p) => p.name));
  // New and edited names come first, then the removed ones. Renaming review-diff to check-diff
  // gives check-diff, then review-diff; changing only the order of the list gives nothing.
  const changed = [
    ...prompts.filter((p) => before.get(p.name) !== JSON.stringify(p)).map((p) => p.name),
    ...state.prompts.filter((p) => !after.has(p.name)).map((p) => p.name),
  ];
  return { review_id: reviewId, changed, prompts };
}

/**
 * Returns file texts keyed by path relative to the target's base. The paths depend on the provider
 * and the name alone, which is what lets publish/review work out the paths to remove.
 */
function publicationFiles(provider: string, revision: number, prompt: PromptShortcut): Record<string, string> {
  const marker = `<!-- Brevinor prompt library revision ${revision}; explicitly invoked user instructions. -->`;
  // JSON quoting keeps a colon or a line break in the description from breaking the front matter.
  // An empty description falls back to the title.
  const markdown = `---\nname: tolvex-${prompt.name}\ndescription: ${JSON.stringify(prompt.description || prompt.title)}\n---\n\n${marker}\n\n${prompt.body}\n`;
  if (provider === 'gemini-cli') {
    return {
      [`${prompt.name}.toml`]: `# Brevinor prompt library revision ${revision}\ndescription = ${JSON.stringify(prompt.description || prompt.title)}\nprompt = ${JSON.stringify(prompt.body)}\n`,
    };
  }
  if (provider === 'opencode') return { [`tolvex-${prompt.name}.md`]: markdown };
  // This app gets two files for each shortcut, so a removal has to list both paths.
  if (provider === 'codex') {
    return {
      [`tolvex-${prompt.name}/SKILL.md`]: markdown,
      [`tolvex-${prompt.name}/agents/openai.yaml`]: 'policy:\n  allow_implicit_invocation: false\n',
    };
  }
  return { [`tolvex-${prompt.name}/SKILL.md`]: markdown };
}

export default defineArea<PromptsState>({
  key: 'prompts',
  seed: seedPrompts,
  routes(r) {
    r.get('/v1/prompts/library', (ctx) => ({ revision: ctx.state.revision, prompts: ctx.state.prompts }));

    r.get('/v1/prompts/delivery', (ctx) => ({
      providers: Object.entries(TARGETS).map(([provider, t]) => ({
        provider,
        title: t.title,
        state: ctx.state.published[provider] ? 'published' : 'not_published',
      })),
    }));

    r.post('/v1/prompts/review', (ctx) => {
      const body = (ctx.body ?? {}) as { expected_revision?: unknown; prompts?: unknown };
      // The revision is checked before the list, so a stale client gets a 409 even when its list
      // is malformed too.
      checkRevision(ctx.state, body.expected_revision);
      return openReview(ctx.state, shortcutsOf(body.prompts));
    });

    r.post('/v1/prompts/import/review', (ctx) => {
      const body = (ctx.body ?? {}) as { expected_revision?: unknown; document?: unknown };
      checkRevision(ctx.state, body.expected_revision);
      if (typeof body.document !== 'string') throw httpError(422, 'The import needs the library document.');
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.document);
      } catch {
        throw httpError(422, 'That file is not a prompt library.');
      }
      // Valid JSON that is not an object, such as 5 or null, becomes an empty object and fails the
      // format check below.
      const doc = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as { format?: unknown; prompts?: unknown };
      if (doc.format !== EXPORT_FORMAT) throw httpError(422, 'That file is not a prompt library.');
      // An import goes through the same review as an edit and replaces the whole library on
      // commit, without merging. The revision and version inside the document are not read.
      return openReview(ctx.state, shortcutsOf(doc.prompts));
    });

    r.post('/v1/prompts/commit', (ctx) => {
      const id = (ctx.body as { review_id?: unknown } | undefined)?.review_id;
      const review = typeof id === 'string' ? ctx.state.reviews[id] : undefined;
      if (!review) throw httpError(404, 'That review is no longer open.');
      checkRevision(ctx.state, review.base_revision);
      // Takes the list stored with the review, so what is committed is exactly what was shown.
      ctx.state.prompts = review.prompts;
      ctx.state.revision += 1;
      ctx.state.reviews = {};
      return { revision: ctx.state.revision, prompts: ctx.state.prompts };
    });

    r.get('/v1/prompts/export', (ctx) => ({
      format: EXPORT_FORMAT,
      version: 1,
      revision: ctx.state.revision,
      prompts: ctx.state.prompts,
    }));

    r.post('/v1/prompts/publish/review', (ctx) => {
      const body = (ctx.body ?? {}) as { provider?: unknown; expected_revision?: unknown };
      const provider = typeof body.provider === 'string' ? body.provider : '';
      const target = TARGETS[provider];
      if (!target) throw httpError(422, 'Tolvex cannot publish shortcuts into that app.');
      checkRevision(ctx.state, body.expected_revision);
      // Disabled shortcuts and those of project scope are not published. One published earlier and
      // disabled since therefore turns up in `remove`.
      const carried = ctx.state.prompts.filter((p) => p.enabled && p.scope === 'personal');
      const files: Record<string, string> = {};
      for (const p of carried) Object.assign(files, publicationFiles(provider, ctx.state.revision, p));
      const names = carried.map((p) => p.name);
      // Only the paths are needed here, so a seeded prompt serves as filler under the old name.
      // For codex, a dropped review-diff yields its SKILL.md and its agents/openai.yaml.
      const remove = (ctx.state.published[provider] ?? [])
        .filter((name) => !names.includes(name))
        .flatMap((name) => Object.keys(publicationFiles(provider, ctx.state.revision, { ...seedPrompts().prompts[0]!, name })));
      // The same library, provider and removals give the same id again. The leading word keeps
      // this input different from that of a library review.
      const reviewId = sha256(JSON.stringify(['publish', provider, ctx.state.revision, files, remove]));
      // One publication is open across all providers: a review for cursor closes an open one for
      // codex.
      ctx.state.publications = { [reviewId]: { provider, revision: ctx.state.revision, names } };
      return { review_id: reviewId, provider, revision: ctx.state.revision, base: target.base, files, remove };
    });

    r.post('/v1/prompts/publish/commit', (ctx) => {
      const id = (ctx.body as { review_id?: unknown } | undefined)?.review_id;
      const publication = typeof id === 'string' ? ctx.state.publications[id] : undefined;
      if (!publication) throw httpError(404, 'That publication review is no longer open.');
      // A library commit made after this review has raised the revision, so the outdated files are
      // refused with a 409.
      checkRevision(ctx.state, publication.revision);
      // Replaces this provider's names and keeps those of the others. The next publish/review
      // compares against this list.
      ctx.state.published = { ...ctx.state.published, [publication.provider]: publication.names };
      ctx.state.publications = {};
      return { published: true, provider: publication.provider, revision: publication.revision, shortcuts: publication.names.length };
    });

    r.post('/v1/prompts/resolve', (ctx) => {
      const body = (ctx.body ?? {}) as { name?: unknown; expected_revision?: unknown; workspace?: unknown };
      checkRevision(ctx.state, body.expected_revision);
      const prompt = ctx.state.prompts.find((p) => p.name === body.name);
      if (!prompt) throw httpError(404, 'There is no shortcut of that name.');
      const workspace = typeof body.workspace === 'string' ? body.workspace : '';
      const text = workspace ? `${prompt.body}\n\nProject folder: ${workspace}` : prompt.body;
      // The digest covers the text as sent, including the project folder line, so one prompt
      // resolved for two workspaces gives two digests.
      return {
        receipt: { name: prompt.name, revision: ctx.state.revision, permission_granted: false, content_digest: sha256(text) },
        messages: [{ role: 'user', content: { type: 'text', text } }],
      };
    });
  },
});
