/*
 * Shows the user's prompt library, edits it, and publishes it to agent apps, with the host reached
 * through window.tolvex.shortcuts. Changes to the library and to an app take two steps: the host
 * first answers with a review that opens a dialog, and confirming sends back only the id of that
 * review. Nearly all host calls after the first load run through one wrapper that allows a single
 * action at a time and owns the busy, error and notice state. After a commit, library and delivery
 * are read again together so that the two views agree. The shell is told of unsaved, running or
 * reviewed work through a callback.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Copy, Plus } from 'lucide-react';
import type { PromptDelivery, PromptLibrary, PromptPublication, PromptReview, PromptShortcut } from '../../bridge/contract/prompts.js';
import { Disclosure, Note, Row, Rows, Section, Status } from '../kit/components.js';
import { errorText } from '../kit/errors.js';
import { Modal } from '../kit/Modal.js';
import { visibleText } from '../kit/text.js';
/** What the page reports to the shell about its editor. */
export interface EditorState {
  /**
   * Stays true while a library review is open, including one that came from an import with no
   * editor behind it.
   */
  dirty: boolean;
  /**
   * True while an action on the bridge runs; the first load and Reload library do not set it.
   */
  busy: boolean;
  /**
   * True for either dialog, the one for library changes or the one for publishing to an app.
   */
  reviewing: boolean;
}
import {
  EMPTY,
  deliveryOf,
  differs,
  formAccepts,
  libraryOf,
  invocation,
  matchesSearch,
  nativeCount,
  publicationPreview,
  publishAction,
  publishLabel,
  stateWords,
  typedAs,
} from './shortcut-model.js';
import './agent-assets.css';

/**
 * Handed to errorText as the wording for a failed action; loading has its own sentence.
 */
const ACTION_FALLBACK = 'The shortcut action could not be completed.';
/**
 * The zero minimum lets the first column shrink below the width of its content, so a long title
 * does not push the button out of the row.
 */
const LIST_COLS = 'minmax(0, 1fr) auto';
/**
 * Four columns for an app: title, typed command form, state and publish button. A row with another
 * number of cells needs its own template.
 */
const APP_COLS = 'minmax(0, 1fr) auto auto auto';

type Shortcuts = Window['tolvex']['shortcuts'];

/**
 * Looks the group up on each call instead of keeping it. The cast makes it optional, because the
 * declared type promises a group that a host may not provide; null then tells callers to stop.
 */
function shortcutsBridge(): Shortcuts | null {
  const group = (window.tolvex as { shortcuts?: Shortcuts } | undefined)?.shortcuts;
  return group && typeof group === 'object' ? group : null;
}

/**
 * Draws one shortcut in full for a review. It serves both the previous and the proposed version,
 * so the two can be compared field by field.
 */
function Facts({ prompt }: { prompt: PromptShortcut }) {
  return (
    <div className="assets-stack">
      <strong>{visibleText(prompt.title)}</strong>
      <span className="assets-muted">{prompt.scope === 'personal' ? 'Every project' : visibleText(prompt.workspace)}</span>
      <span className="assets-muted">{prompt.enabled ? 'Enabled' : 'Disabled'}</span>
      {prompt.description && <span>{visibleText(prompt.description)}</span>}
      <pre className="assets-code assets-preview">{visibleText(prompt.body)}</pre>
    </div>
  );
}

/**
 * Shows one changed name from a review, with the old version folded away and the new one in full.
 */
function ReviewPart({ name, before, after }: { name: string; before?: PromptShortcut; after?: PromptShortcut }) {
  const [open, setOpen] = useState(false);
  // The word follows from which sides exist: only after gives Added, both give Changed, and
  // without after it is Deleted. The region's accessible name contains this word too.
  const word = after && !before ? 'Added' : after && before ? 'Changed' : 'Deleted';
  return (
    <section className="assets-stack" aria-label={`${name} ${word}`}>
      <h3 className="kit-section-title">
        <code className="assets-code">{visibleText(name)}</code> {word}
      </h3>
      {before && (
        <Disclosure label="Previous prompt" open={open} onToggle={() => setOpen((o) => !o)}>
          <Facts prompt={before} />
        </Disclosure>
      )}
      {after && <Facts prompt={after} />}
    </section>
  );
}

/**
 * Holds the whole state of the page. A dialog is open exactly while its answer, review or
 * publication, is not null, so closing one means setting that value to null.
 */
export function ShortcutsPage({ onEditorStateChange }: { onEditorStateChange?: (state: EditorState) => void }) {
  // Null until a first read succeeds. A later read that fails leaves the last library in place, so
  // the list stays visible under the error.
  const [library, setLibrary] = useState<PromptLibrary | null>(null);
  const [delivery, setDelivery] = useState<PromptDelivery | null>(null);
  const [query, setQuery] = useState('');
  // The draft in the form, or null when no editor is open.
  const [editor, setEditor] = useState<PromptShortcut | null>(null);
  // The saved name of the shortcut being edited, or null for a new one. It is kept apart from the
  // draft because the user may change the draft's name, and the old entry must still be found.
  const [editing, setEditing] = useState<string | null>(null);
  // Filled by a proposal from the editor or by an import; both are shown in the same dialog and
  // saved by the same commit.
  const [review, setReview] = useState<PromptReview | null>(null);
  const [publication, setPublication] = useState<PromptPublication | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // Checked after awaits, so an answer that arrives once the page is gone changes no state.
  const mounted = useRef(true);
  // The lock behind busy. State changes only with the next render, so two clicks in quick
  // succession could both see busy as false; the ref changes at once.
  const busyRef = useRef(false);
  // Keeps the newest callback without making it a dependency, so a parent that passes a new
  // function on each render does not set off extra reports.
  const report = useRef(onEditorStateChange);
  report.current = onEditorStateChange;

  // Undefined for a new shortcut, and also when the edited name is no longer in the library after
  // a read.
  const saved = editing !== null ? library?.prompts.find((p) => p.name === editing) : undefined;
  // A new draft is compared with EMPTY and an edited one with its saved entry. Typing a change and
  // then undoing it therefore makes the page unchanged again.
  const dirty = review !== null || (editor !== null && differs(editor, saved ?? EMPTY));
  const reviewing = review !== null || publication !== null;

  useEffect(() => {
    // Reports once after mounting and then when one of the three values changes, not on each
    // keystroke.
    report.current?.({ dirty, busy, reviewing });
  }, [dirty, busy, reviewing]);

  useEffect(() => {
    // Set again here and not just at creation: in React's strict development mode effects are
    // cleaned up and run a second time, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A last report with all three values false, so the shell does not go on holding unsaved
      // work for a page that is gone.
      report.current?.({ dirty: false, busy: false, reviewing: false });
    };
  }, []);

  /** Both reads together; applied only when both answer. */
  const readBoth = useCallback(async (group: Shortcuts) => {
    const [lib, del] = await Promise.all([group.library(), group.delivery()]);
    if (!mounted.current) return;
    const read = libraryOf(lib);
    // Thrown before either setter runs, so a malformed library changes nothing on screen. The
    // empty message leaves the wording to the caller's fallback.
    if (!read) throw new Error('');
    setLibrary(read);
    setDelivery(deliveryOf(del));
  }, []);

  // Catches its own failures and puts them in the banner, so callers may start it without
  // awaiting. It does not take the action lock.
  const load = useCallback(async () => {
    const group = shortcutsBridge();
    if (!group) {
      setError('Update Tolvex to use the prompt library.');
      return;
    }
    try {
      await readBoth(group);
    } catch (caught) {
      if (mounted.current) setError(errorText(caught, 'The prompt library could not be loaded.').text);
    }
  }, [readBoth]);

  useEffect(() => {
    // load is stable because readBoth has no dependencies, so this runs on mounting and not on
    // later renders.
    void load();
  }, [load]);

  // Runs one piece of work against the bridge. Callers leave errors to it: whatever the work
  // throws becomes the error text, and the steps after the throw do not run.
  const action = async (work: (group: Shortcuts) => Promise<void>) => {
    const group = shortcutsBridge();
    // Without a bridge, or while another action runs, the request is dropped; it is not queued for
    // later.
    if (!group || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Old messages go before the work starts. This also enables a confirm button again that an
    // earlier error had blocked.
    setError('');
    setNotice('');
    try {
      await work(group);
    } catch (caught) {
      if (mounted.current) setError(errorText(caught, ACTION_FALLBACK).text);
    } finally {
      // Released on success and on failure, and even after unmounting; only the state update
      // depends on the page still being there.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const openEditor = (prompt: PromptShortcut | null) => {
    // Spreads into a new object, so the draft is never the library's own entry or the shared
    // EMPTY.
    setEditor({ ...(prompt ?? EMPTY) });
    setEditing(prompt ? prompt.name : null);
    setError('');
    setNotice('');
  };

  // Sends the complete list that the library should have afterwards, not a single change; leaving
  // an entry out is how it gets deleted. Nothing is saved yet, the answer only opens the dialog.
  const propose = (prompts: PromptShortcut[]) =>
    action(async (group) => {
      // Carries the revision the list was built from, or 0 when no library has been read.
      const answer = await group.review({ expected_revision: library?.revision ?? 0, prompts });
      if (mounted.current) setReview(answer);
    });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // preventDefault has already stopped the browser from submitting the form. A draft that
    // formAccepts turns down ends here without a message.
    if (!editor || !library || !formAccepts(editor)) return;
    // The entry's own saved name does not count. Editing ro and naming it ship clashes when ship
    // exists, while leaving it as ro passes. For a new shortcut editing is null, so each saved
    // name counts.
    const clash = library.prompts.some((p) => p.name === editor.name && p.name !== editing);
    if (clash) {
      setError('That short name is already in your library.');
      return;
    }
    // A personal shortcut must not carry a folder, so any workspace left in the draft is emptied
    // here.
    const draft: PromptShortcut = { ...editor, workspace: editor.scope === 'personal' ? '' : editor.workspace };
    // Filters by the old name, so a rename replaces the entry instead of adding a second one. The
    // draft goes last: editing ro in [ro, ship] proposes [ship, ro].
    void propose([...library.prompts.filter((p) => p.name !== editing), draft]);
  };

  // Sends only the id of the review, so what gets saved is tied to the list the user was shown and
  // not to the current draft.
  const commit = () =>
    action(async (group) => {
      if (!review) return;
      const answer = libraryOf(await group.commit(review.review_id));
      if (!mounted.current) return;
      // The saved library is read again below; an answer that is no record leaves the last one shown.
      if (answer) setLibrary(answer);
      // Dialog and editor close only after the commit has succeeded. When it throws, these lines
      // are skipped, and the draft and the error remain in view.
      setReview(null);
      setEditor(null);
      setEditing(null);
      setNotice('Library saved.');
      // The save is already done here. If this read fails, the error appears in the page banner
      // beside the notice, since the dialog is closed.
      await readBoth(group);
    });

  const importLibrary = () =>
    action(async (group) => {
      const answer = await group.importReview(library?.revision ?? 0);
      // An empty answer, such as null, opens nothing and shows no error. Otherwise the import goes
      // through the same review as an edit.
      if (answer && mounted.current) setReview(answer);
    });

  const exportLibrary = () =>
    action(async (group) => {
      const answer = await group.exportLibrary();
      // Without saved in the answer the page stays silent, so the notice is not shown for an
      // export that wrote nothing.
      if (answer?.saved && mounted.current) setNotice('Library exported. Keep this file private if your prompts contain private information.');
    });

  const copy = (prompt: PromptShortcut) =>
    action(async (group) => {
      // The workspace goes along for project shortcuts only. The notice below waits for this call,
      // so a failed copy shows an error and no success text.
      await group.copy(prompt.name, library?.revision ?? 0, prompt.scope === 'personal' ? '' : prompt.workspace);
      if (mounted.current) setNotice(`Copied ${prompt.title}. Paste it into your chat; nothing was submitted.`);
    });

  // Asks for a preview of the files for one app, based on the revision on screen. Nothing is
  // confirmed until confirmPublication sends the id back.
  const publish = (provider: string) =>
    action(async (group) => {
      const answer = await group.publishReview(provider, library?.revision ?? 0);
      if (mounted.current) setPublication(answer);
    });

  // Worked out on each render, also while publication is null, so the values below exist before
  // the dialog opens.
  const preview = publicationPreview(publication);
  const app = publication ? delivery?.providers.find((p) => p.provider === publication.provider) : undefined;
  // Falls back from the app's title to the provider's id, and to an empty text while no
  // publication is open.
  const appTitle = app?.title ?? publication?.provider ?? '';
  const actionWord = publication ? publishAction(publication, preview, app?.state ?? '', appTitle) : '';

  // Applies the publication that is on screen. A failure leaves the dialog open with the error,
  // because closing it comes after the await.
  const confirmPublication = () =>
    action(async (group) => {
      if (!publication) return;
      await group.publishCommit(publication.review_id);
      if (!mounted.current) return;
      setPublication(null);
      // preview is the value from the render in which the user clicked, so clearing publication
      // just above does not change which sentence is chosen.
      setNotice(preview.prompts.length > 0 ? 'Shortcuts added. Start a new agent chat to use them.' : 'Shortcuts removed from the app. Your library is unchanged.');
      await readBoth(group);
    });

  const listed = (library?.prompts ?? []).filter((p) => matchesSearch(p, query));
  // Decides where an error is shown: inside the open dialog, or in the page banner when none is
  // open. The same text therefore never appears in both.
  const dialogOpen = review !== null || publication !== null;
  // Being a const, it also lets TypeScript treat library as present after the !hasLibrary test in
  // the app rows.
  const hasLibrary = library !== null;
  // Merges into the latest draft, so several changes in a row all count. A null draft stays null,
  // and a late change cannot open the editor again.
  const set = (patch: Partial<PromptShortcut>) => setEditor((e) => (e ? { ...e, ...patch } : e));
  // The length test is needed because every is true for an empty array; an empty library would
  // otherwise be described as project-only.
  const allProject = (library?.prompts.length ?? 0) > 0 && library!.prompts.every((p) => p.scope === 'project');
  // Uses the library's title only when both sides have the same revision. With a publication at 4
  // and a library at 5 the title might belong to other text, so the short name is shown.
  const titleOf = (name: string) =>
    publication && library && library.revision === publication.revision ? (library.prompts.find((p) => p.name === name)?.title ?? name) : name;

  let list: ReactNode;
  // With an error and no library the list stays empty, since the banner already explains why.
  // Loading shows only while no error is set.
  if (!hasLibrary) list = error ? null : <p className="kit-line">Loading your library&hellip;</p>;
  else if (listed.length === 0) {
    // Tells a search without results apart from a library with nothing in it by whether text has
    // been typed.
    list = query ? (
      <div className="assets-stack">
        <h4>No matching shortcuts</h4>
        <p className="kit-line">Try another name or description.</p>
      </div>
    ) : (
      <div className="assets-stack">
        <h4>Give a repeated instruction a short name</h4>
        <p className="kit-line">For example, ro for &ldquo;Review only. Make no edits.&rdquo; Your library starts empty.</p>
      </div>
    );
  } else {
    // Editing is blocked while any editor is open, so a draft cannot be replaced by a click on
    // another row. Copying stays possible beside an open editor, but not for a disabled shortcut.
    list = (
      <Rows label="Saved shortcuts">
        {listed.map((prompt) => (
          <Row key={prompt.name} cols={LIST_COLS}>
            <div className="assets-finding-cell">
              <span className="assets-row-head">
                <code className="assets-code">{visibleText(prompt.name)}</code>
                <button
                  type="button"
                  className="assets-row-button assets-row-text"
                  aria-label={`Edit ${visibleText(prompt.title)}`}
                  disabled={busy || editor !== null}
                  onClick={() => openEditor(prompt)}
                >
                  <strong>{visibleText(prompt.title)}</strong>
                </button>
                <Status tone={prompt.enabled ? 'ok' : 'off'}>{!prompt.enabled ? 'Disabled' : prompt.scope === 'project' ? 'Project' : 'Personal'}</Status>
              </span>
              <span className="assets-muted">
                {prompt.description ? visibleText(prompt.description) : prompt.scope === 'project' ? visibleText(prompt.workspace) : 'Every project'}
              </span>
            </div>
            <button
              type="button"
              className="kit-btn secondary small"
              aria-label={`Copy ${visibleText(prompt.title)}`}
              disabled={busy || !prompt.enabled}
              onClick={() => void copy(prompt)}
            >
              <Copy size={14} aria-hidden="true" />
            </button>
          </Row>
        ))}
      </Rows>
    );
  }

  // The form's name pattern allows one letter plus up to 47 more characters, which agrees with the
  // maximum length of 48. Both dialogs ignore a close request while busyRef is set, so a running
  // commit keeps its dialog. An error disables the confirm button in either dialog, so the user
  // has to go back and ask for a new review. Switching the scope empties the workspace in both
  // directions, which means a folder typed earlier has to be entered again.
  return (
    <div className="assets-page" data-page="shortcuts">
      <div className="assets-stack">
        <h2 className="assets-heading">Prompt shortcuts</h2>
        <p className="kit-line">
          Save instructions. Add them to an app or copy them into a chat. <Status tone="ok">Local</Status>
        </p>
      </div>
      {error && !dialogOpen && (
        <div className="kit-error-banner" role="alert">
          <span className="kit-error-banner-text">{error}</span>
          <button
            type="button"
            className="kit-btn link"
            onClick={() => {
              // Clearing first removes the banner and, when no library has been read yet, brings
              // the loading line back until the new read ends.
              setError('');
              void load();
            }}
          >
            Reload library
          </button>
        </div>
      )}
      {notice && (
        <div role="status" className="assets-note-block">
          {visibleText(notice)}
        </div>
      )}
      <Section
        title="Prompt library"
        actions={
          <>
            <button type="button" className="kit-btn secondary small" disabled={busy || !hasLibrary || editor !== null} onClick={() => void importLibrary()}>
              Import
            </button>
            <button type="button" className="kit-btn secondary small" disabled={busy || !hasLibrary} onClick={() => void exportLibrary()}>
              Export
            </button>
            <button type="button" className="kit-btn primary small" disabled={busy || !hasLibrary || editor !== null} onClick={() => openEditor(null)}>
              <Plus size={14} aria-hidden="true" className="assets-btn-mark" />
              New shortcut
            </button>
          </>
        }
        padded
      >
        <div className="assets-stack">
          <input
            type="search"
            className="assets-search"
            aria-label="Find a shortcut"
            placeholder={'Find a shortcut\u2026'}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
          {list}
        </div>
      </Section>
      {editor && (
        <Section title={editing !== null ? `Edit ${visibleText(editing)}` : 'New shortcut'} padded>
          <form className="assets-form" aria-busy={busy} onSubmit={submit}>
            <Note>Save or cancel this shortcut before starting another.</Note>
            <label>
              Short name
              <input
                autoFocus
                required
                maxLength={48}
                pattern={'[a-z][a-z0-9\\-]{0,47}'}
                placeholder="ro"
                disabled={busy}
                value={editor.name}
                onChange={(e) => set({ name: e.target.value })}
              />
            </label>
            <label>
              Title
              <input required maxLength={120} placeholder="Review only" disabled={busy} value={editor.title} onChange={(e) => set({ title: e.target.value })} />
            </label>
            <label>
              Description
              <input maxLength={240} disabled={busy} value={editor.description} onChange={(e) => set({ description: e.target.value })} />
            </label>
            <label>
              Prompt
              <textarea
                required
                rows={8}
                maxLength={65_536}
                placeholder="The exact instructions this shortcut will insert."
                disabled={busy}
                value={editor.body}
                onChange={(e) => set({ body: e.target.value })}
              />
            </label>
            <fieldset className="assets-choice" disabled={busy}>
              <legend>Available in</legend>
              <label>
                <input type="radio" name="scope" checked={editor.scope === 'personal'} onChange={() => set({ scope: 'personal', workspace: '' })} /> Every project
              </label>
              <label>
                <input type="radio" name="scope" checked={editor.scope === 'project'} onChange={() => set({ scope: 'project', workspace: '' })} /> One project
              </label>
            </fieldset>
            {editor.scope === 'project' && (
              <label>
                Project folder
                <input required placeholder="Absolute project folder" disabled={busy} value={editor.workspace} onChange={(e) => set({ workspace: e.target.value })} />
              </label>
            )}
            <label className="assets-check">
              <input type="checkbox" disabled={busy} checked={editor.enabled} onChange={(e) => set({ enabled: e.target.checked })} /> Enabled
            </label>
            <div className="kit-button-row">
              <button type="submit" className="kit-btn primary" disabled={busy}>
                Review changes
              </button>
              <button
                type="button"
                className="kit-btn secondary"
                disabled={busy}
                onClick={() => {
                  // Discards the draft without asking. With editor at null the dirty state ends,
                  // and the Edit, Import and New shortcut buttons become usable again.
                  setEditor(null);
                  setEditing(null);
                }}
              >
                Cancel
              </button>
              {editing !== null && (
                <button
                  type="button"
                  className="kit-btn link"
                  disabled={busy}
                  onClick={() => library && void propose(library.prompts.filter((p) => p.name !== editing))}
                >
                  Delete shortcut
                </button>
              )}
            </div>
            <Note>Plain instructions only. Shortcuts never execute code or approve an agent action.</Note>
          </form>
        </Section>
      )}
      <Section title="Use in your agents" padded>
        <div className="assets-stack">
          <Note>Start a new agent chat after adding or updating shortcuts.</Note>
          <Rows label="Agent apps">
            <Row cols={LIST_COLS}>
              <strong>Tolvex MCP</strong>
              <span className="assets-muted">Pick a saved prompt in a chat app connected to Tolvex MCP.</span>
            </Row>
            {(delivery?.providers ?? []).map((entry) => {
              const words = stateWords(entry.state);
              // hasLibrary is tested before library.revision, so null is never read. An app in
              // state not_published also needs a nativeCount above 0. An app in another state
              // stays available with a count of 0, since a publication may consist of removals
              // alone.
              const blocked = busy || !hasLibrary || library.revision === 0 || (entry.state === 'not_published' && nativeCount(library) === 0);
              // The button shows the short action, while its accessible name adds the app's title,
              // so equal labels in several rows can be told apart.
              return (
                <Row key={entry.provider} cols={APP_COLS}>
                  <strong>{visibleText(entry.title)}</strong>
                  <code className="assets-code">{typedAs(entry.provider)}</code>
                  <Status tone={words.tone}>{words.label}</Status>
                  <button
                    type="button"
                    className="kit-btn secondary small"
                    aria-label={`${publishLabel(entry.state)}: Publish to ${visibleText(entry.title)}`}
                    disabled={blocked}
                    onClick={() => void publish(entry.provider)}
                  >
                    {publishLabel(entry.state)}
                  </button>
                </Row>
              );
            })}
          </Rows>
          <Note>
            {allProject ? 'Project-only shortcuts stay in Tolvex. Use Copy or Tolvex MCP in that project.' : 'For project-only prompts, use Copy or Tolvex MCP.'}
          </Note>
        </div>
      </Section>
      <Modal open={review !== null} label="Review shortcut changes" onClose={() => !busyRef.current && setReview(null)}>
        {review && (
          <>
            <div className="kit-modal-head">
              <h2 className="kit-modal-title">Review shortcut changes</h2>
            </div>
            <div className="kit-modal-body assets-stack">
              <p>Check the prompt below, then save it to your library. Update your apps separately.</p>
              {error && (
                <p className="kit-danger-text" role="alert">
                  {error}
                </p>
              )}
              {(review.changed ?? []).map((name) => (
                <ReviewPart
                  key={name}
                  name={name}
                  before={library?.prompts.find((p) => p.name === name)}
                  after={(review.prompts ?? []).find((p) => p.name === name)}
                />
              ))}
            </div>
            <div className="kit-modal-foot">
              <button type="button" className="kit-btn secondary" disabled={busy} onClick={() => setReview(null)}>
                Keep editing
              </button>
              <button type="button" className="kit-btn primary" disabled={busy || error !== ''} onClick={() => void commit()}>
                Save reviewed changes
              </button>
            </div>
          </>
        )}
      </Modal>
      <Modal open={publication !== null} label={`Review shortcuts for ${visibleText(appTitle)}`} onClose={() => !busyRef.current && setPublication(null)}>
        {publication && (
          <>
            <div className="kit-modal-head">
              <span className="assets-muted">Review changes</span>
              <h2 className="kit-modal-title">{visibleText(actionWord)}</h2>
              <p>
                {preview.prompts.length > 0
                  ? 'Adds commands you choose when chatting. Nothing is sent or run now.'
                  : 'Remove these commands from the app. Your saved prompts stay in Tolvex.'}
              </p>
            </div>
            <div className="kit-modal-body assets-stack">
              {error && (
                <p className="kit-danger-text" role="alert">
                  {error}
                </p>
              )}
              {preview.invalid && (
                <p className="kit-danger-text" role="alert">
                  These files could not be previewed. Cancel and review the shortcuts again.
                </p>
              )}
              {preview.prompts.length > 0 && (
                <section className="assets-stack" aria-label="Shortcuts to add or update">
                  <h3 className="kit-section-title">
                    Add or update <span className="kit-section-count">{preview.prompts.length}</span>
                  </h3>
                  {preview.prompts.map((p) => (
                    <div key={p.name} className="assets-stack">
                      <strong>{visibleText(titleOf(p.name))}</strong>
                      <span className="assets-row-head">
                        <Status tone="off">Every project</Status>
                        <span>Type in {visibleText(appTitle)}</span>
                        <code className="assets-code">{invocation(publication.provider, p.name)}</code>
                      </span>
                      <span className="assets-muted">Instructions</span>
                      <pre className="assets-code assets-preview">{visibleText(p.body)}</pre>
                    </div>
                  ))}
                </section>
              )}
              {preview.removed.length > 0 && (
                <section className="assets-stack" aria-label="Shortcuts to remove">
                  <h3 className="kit-section-title">
                    Remove <span className="kit-section-count">{preview.removed.length}</span>
                  </h3>
                  {preview.removed.map((name) => (
                    <div key={name}>
                      <code className="assets-code">{invocation(publication.provider, name)}</code> Remove from {visibleText(appTitle)}
                    </div>
                  ))}
                  {preview.prompts.length > 0 && <p>Your saved prompts stay in Tolvex.</p>}
                </section>
              )}
              <FileDetails publication={publication} />
            </div>
            <div className="kit-modal-foot">
              <span className="assets-muted">
                {preview.prompts.length > 0 ? 'After adding, start a new chat and type the command above.' : 'Only the reviewed Tolvex shortcut files will be removed.'}
              </span>
              <button type="button" className="kit-btn secondary" disabled={busy} onClick={() => setPublication(null)}>
                Cancel
              </button>
              <button
                type="button"
                className="kit-btn primary"
                disabled={busy || error !== '' || preview.invalid || preview.prompts.length + preview.removed.length === 0}
                onClick={() => void confirmPublication()}
              >
                {busy ? 'Applying changes\u2026' : visibleText(actionWord)}
              </button>
            </div>
          </>
        )}
      </Modal>
    </div>
  );
}

/**
 * Lists the files that a publication would write or delete. It is mounted only while the dialog
 * has a publication, so the folds start closed each time the dialog opens.
 */
function FileDetails({ publication }: { publication: PromptPublication }) {
  const [open, setOpen] = useState(false);
  // Remembers open files by path, so each one folds on its own and several can be open together.
  const [openFiles, setOpenFiles] = useState<ReadonlySet<string>>(new Set());
  const files = Object.entries(publication.files ?? {});
  return (
    <Disclosure label="File details" open={open} onToggle={() => setOpen((o) => !o)}>
      <div className="assets-stack">
        <span>
          Local folder <code className="assets-code">{visibleText(publication.base)}</code>
        </span>
        {files.map(([path, text]) => (
          <Disclosure
            key={path}
            label={visibleText(path)}
            open={openFiles.has(path)}
            onToggle={() =>
              setOpenFiles((now) => {
                // Changes a copy, because React compares state by identity; altering the old set
                // and returning it would not draw the change.
                const next = new Set(now);
                if (next.has(path)) next.delete(path);
                else next.add(path);
                return next;
              })
            }
          >
            <pre className="assets-code assets-preview">{visibleText(text)}</pre>
          </Disclosure>
        ))}
        {(publication.remove ?? []).map((path) => (
          <span key={path}>Delete {visibleText(path)}</span>
        ))}
      </div>
    </Disclosure>
  );
}
