// The one store of paused chats and apps and quarantined skills and tool servers for the
// main window, and the controls that show and change it. Every control and reader
// subscribes to the same store, so however many are shown there is one 5 s refresh, and
// none while nothing is subscribed.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Loader2, Pause, Play, ShieldBan, Square } from 'lucide-react';
import type { ResponseState, StopChatResult } from '../../bridge/contract/held.js';
import { InlineConfirm, Status, TroubleshootButton, errorText, sameJson } from '../kit/index.js';
import './containment.css';

export type { ResponseState };

export const POLL_MS = 5000;
export const READ_FAILURE = 'Could not read pause and quarantine state.';
export const READ_FALLBACK = 'The service did not answer.';
export const ACTION_FALLBACK = 'Tolvex could not make this change. Nothing changed.';

/**
 * Stands in until the first answer, and for an answer without a `sessions` list. One object is
 * shared by all such snapshots, so it is frozen; the freeze covers its fields, not the arrays
 * inside them.
 */
export const UNKNOWN: ResponseState = Object.freeze({
  readable: false,
  sessions: [],
  apps: [],
  skills: [],
  mcp: [],
}) as ResponseState;

/**
 * An empty `readFailure` beside `readable: false` means that no read has been answered yet.
 * `UnknownContainment` relies on that pair to tell waiting from failing.
 */
export interface ResponseSnapshot {
  current: ResponseState;
  readFailure: string;
}

export interface ResponseStore {
  snapshot(): ResponseSnapshot;
  refreshResponseState(): Promise<void>;
  subscribe(listener: () => void): () => void;
}

function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

/** One store over a reader of the state; the page has one (`responseStore`). */
export function createResponseStore(
  read: () => Promise<unknown>,
  // Like the window's other polls, it rests while the window is hidden.
  setTimer: (run: () => void, ms: number) => unknown = (run, ms) =>
    setInterval(() => {
      // Without a document there is no visibility to ask about, so each tick runs.
      if (typeof document === 'undefined' || document.visibilityState !== 'hidden') run();
    }, ms),
  clearTimer: (timer: unknown) => void = (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
  // Once the window shows again the state may be a rest old: it is read at once, as the other polls do.
  watchShown: (run: () => void) => () => void = (run) => {
    // The caller still gets a function to call, so stopping needs no special case where there is
    // no document.
    if (typeof document === 'undefined') return () => undefined;
    const onVisibility = () => {
      if (document.visibilityState === 'visible') run();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
): ResponseStore {
  // Replaced whole, never changed in place: `useSyncExternalStore` compares snapshots by identity,
  // so a mutated object would look unchanged to React.
  let snap: ResponseSnapshot = { current: UNKNOWN, readFailure: '' };
  const listeners = new Set<() => void>();
  let timer: unknown = null;
  let unwatch: (() => void) | null = null;
  // Reads overlap (the refresh and the read after an action): only the answer of the
  // latest read issued is believed, so an older answer cannot undo a newer state.
  let issued = 0;

  const notify = () => {
    // Runs over a copy, so a listener that subscribes or unsubscribes while being told does not
    // change who is told in this round.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one subscriber's fault must not keep the others stale
      }
    }
  };

  // Resolves even when the read fails, because the failure becomes part of the snapshot. Callers
  // can therefore drop the promise or await it without a catch.
  const refreshResponseState = async (): Promise<void> => {
    // The number is taken before the await. If the poll holds 1 and the read after an action holds
    // 2, an answer to 1 that comes last finds `issued` at 2 and is dropped.
    const seq = ++issued;
    let next: ResponseSnapshot;
    try {
      // The cast checks nothing; the test below does. Only `sessions` must be a list for the
      // answer to count, while the other three lists fall back to empty so that `some` and `find`
      // work on them.
      const answer = (await read()) as Partial<ResponseState> | null;
      const current =
        answer !== null && typeof answer === 'object' && isList(answer.sessions)
          ? ({
              ...answer,
              apps: isList(answer.apps) ? answer.apps : [],
              skills: isList(answer.skills) ? answer.skills : [],
              mcp: isList(answer.mcp) ? answer.mcp : [],
            } as ResponseState)
          : UNKNOWN;
      // Only a literal `true` counts as readable. An answer that lacks the flag is reported as a
      // failed read.
      next = { current, readFailure: current.readable === true ? '' : READ_FAILURE };
    } catch (failure) {
      // The last known lists are kept but marked unreadable. The controls test `readable` before
      // they look at a list, so they offer no action based on old entries.
      next = {
        current: { ...snap.current, readable: false },
        readFailure: `${READ_FAILURE} ${errorText(failure, READ_FALLBACK).text}`,
      };
    }
    // An unchanged state tells nobody: its readers would only draw the same again.
    if (seq !== issued || sameJson(snap, next)) return;
    // Stored before anyone is told, since listeners fetch the new state through `snapshot()`.
    snap = next;
    notify();
  };

  // The first subscriber starts an immediate read, the timer and the visibility watch; later ones
  // only join the set. Being a set, it holds the same function once, however often it is added.
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    if (timer === null) {
      void refreshResponseState();
      timer = setTimer(() => void refreshResponseState(), POLL_MS);
      unwatch = watchShown(() => void refreshResponseState());
    }
    return () => {
      listeners.delete(listener);
      // The timer test makes a repeated unsubscribe harmless. `snap` outlives the stop, so the
      // next first subscriber sees the last state until its own read is answered.
      if (listeners.size === 0 && timer !== null) {
        clearTimer(timer);
        timer = null;
        unwatch?.();
        unwatch = null;
      }
    };
  };

  // These functions close over their state and do not use `this`, so they can be handed to React
  // detached from the store.
  return { snapshot: () => snap, refreshResponseState, subscribe };
}

/**
 * The arrow puts off touching `window.tolvex` until a read happens, so importing this module does
 * not need the bridge to exist.
 */
export const responseStore: ResponseStore = createResponseStore(() => window.tolvex.responseState());

export function refreshResponseState(): Promise<void> {
  return responseStore.refreshResponseState();
}

export function subscribe(listener: () => void): () => void {
  return responseStore.subscribe(listener);
}

/**
 * React requires `snapshot` to return the same object until something changes. Building a fresh
 * one per call would make it render over and over.
 */
export function useResponseSnapshot(store: ResponseStore = responseStore): ResponseSnapshot {
  return useSyncExternalStore(store.subscribe, store.snapshot);
}

export function useResponseState(): ResponseState {
  return useResponseSnapshot().current;
}

// A leading plug-in prefix ("acme-plugin:"), then the two wrapped forms.
const PLUGIN_PREFIX = /^[a-z0-9][a-z0-9_-]*-plugin:/;
/**
 * The 32 hex digits are tied to the end and the capture is greedy, so the inner name may itself
 * contain dots: "a.b" between the marker and the digits comes out as "a.b".
 */
const WRAPPED_V2 = /^btx-mcp-v2\.(.+)\.[0-9a-f]{32}$/s;
/**
 * The second segment cannot hold a dot, so the capture starts right after the second dot of the
 * text. It may be empty, which leads to an empty name.
 */
const DESKTOP = /^claude-desktop\.[A-Za-z0-9_-]+\.(.*)$/s;

/**
 * Gives the name under which a server is looked up and quarantined. " acme-plugin:my server " is
 * trimmed, loses its prefix and becomes "my-server". Trimming comes first because the patterns are
 * anchored to the start; null and undefined give an empty string.
 */
export function mcpServerName(server: string): string {
  let rest = String(server ?? '').trim().replace(PLUGIN_PREFIX, '');
  const wrapped = WRAPPED_V2.exec(rest);
  if (wrapped) rest = wrapped[1];
  else {
    // Tried only when the first form did not match, so at most one wrapping is taken off.
    const desktop = DESKTOP.exec(rest);
    if (desktop) rest = desktop[1];
  }
  // `Array.from` walks code points, so an emoji outside the basic plane turns into one dash, not
  // two. What remains is plain ASCII, and the cut at 84 cannot split a character.
  return Array.from(rest, (ch) => (/^[A-Za-z0-9._-]$/.test(ch) ? ch : '-'))
    .join('')
    .slice(0, 84);
}

/**
 * `act` gives undefined when `run` throws, which looks the same as a `run` that answers undefined.
 * A caller that must tell them apart needs its own flag, as `stop` in `ChatControls` has.
 */
export interface Action {
  busy: boolean;
  failure: string;
  act<T>(run: () => Promise<T>): Promise<T | undefined>;
}

export function useAction(store: ResponseStore = responseStore): Action {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in the initial value, because React's strict mode runs the cleanup
    // and then the effect once more in development. Without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const act = useCallback(
    async <T,>(run: () => Promise<T>): Promise<T | undefined> => {
      setBusy(true);
      setFailure('');
      let answer: T | undefined;
      try {
        answer = await run();
      } catch (caught) {
        if (mounted.current) setFailure(errorText(caught, ACTION_FALLBACK).text);
      }
      // Runs after a failure as well as a success, and `busy` is held until this read has settled.
      // The answer of `run` is handed back only after that.
      await store.refreshResponseState();
      if (mounted.current) setBusy(false);
      return answer;
    },
    [store],
  );
  return { busy, failure, act };
}

export function UnknownContainment({ readFailure }: { readFailure: string }) {
  // No failure text yet means that the first read is still under way, so there is nothing to retry
  // and the message is a quiet status, not an alert.
  if (readFailure === '') {
    return (
      <span className="containment-unknown" role="status">
        Reading pause and quarantine state…
      </span>
    );
  }
  return (
    <div className="containment-unknown" role="alert">
      <span>{readFailure}</span>{' '}
      <button type="button" className="kit-btn text" onClick={() => void refreshResponseState()}>
        Try again
      </button>
      <TroubleshootButton />
    </div>
  );
}

function Spinner() {
  return <Loader2 className="containment-spinner" size={14} aria-hidden="true" />;
}

function Failure({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <div className="containment-failure" role="alert">
      {text}
    </div>
  );
}

export function ChatControls({ providerId, sessionId }: { providerId: string; sessionId?: string | null }) {
  const { current, readFailure } = useResponseSnapshot();
  const { busy, failure, act } = useAction();
  const [asking, setAsking] = useState(false);
  const [reason, setReason] = useState('');
  // The same instance can be handed another chat. An open question or a stop reason belongs to the
  // chat before it and must not carry over. The effect sits above the early returns because hooks
  // must run in the same order on each render.
  useEffect(() => {
    setReason('');
    setAsking(false);
  }, [providerId, sessionId]);

  if (!sessionId) return null;
  if (current.readable !== true) return <UnknownContainment readFailure={readFailure} />;

  // An app pause outranks a chat pause: while it holds, neither the chat's own resume button nor
  // the stop button is drawn.
  const appPaused = current.apps.some((a) => a.provider_id === providerId);
  const chatPaused = current.sessions.some((s) => s.provider_id === providerId && s.session_id === sessionId);

  const stop = async () => {
    // Cleared only once `stopChat` has answered, since `act` swallows the error and returns
    // undefined.
    let failed = true;
    const answer = await act(async () => {
      const result: StopChatResult = await window.tolvex.stopChat(providerId, sessionId);
      failed = false;
      return result;
    });
    // After a failure the question stays open, with the error shown below it, so the user can
    // answer again.
    if (failed) return;
    const text = answer?.stop?.reason;
    setReason(typeof text === 'string' ? text : '');
    setAsking(false);
  };

  return (
    <div className="containment-controls">
      <div className="containment-row">
        {appPaused ? (
          <Status tone="wait">This app is paused</Status>
        ) : chatPaused ? (
          <>
            <Status tone="wait">Paused</Status>
            <button
              type="button"
              className="kit-btn secondary small"
              disabled={busy}
              onClick={() => void act(() => window.tolvex.resumeChat(providerId, sessionId))}
            >
              {busy ? <Spinner /> : <Play size={14} aria-hidden="true" />} Resume
            </button>
          </>
        ) : (
          <button
            type="button"
            className="kit-btn secondary small"
            disabled={busy}
            onClick={() => void act(() => window.tolvex.pauseChat(providerId, sessionId))}
          >
            {busy ? <Spinner /> : <Pause size={14} aria-hidden="true" />} Pause this chat
          </button>
        )}
        {!appPaused &&
          (asking ? (
            <InlineConfirm
              question="Stop this agent? Unsaved work in it is lost."
              busy={busy}
              onYes={() => void stop()}
              onNo={() => setAsking(false)}
            />
          ) : (
            <button type="button" className="kit-btn danger small" disabled={busy} onClick={() => setAsking(true)}>
              <Square size={14} aria-hidden="true" /> Stop agent
            </button>
          ))}
      </div>
      {reason !== '' && <div className="containment-reason">{reason}</div>}
      <Failure text={failure} />
    </div>
  );
}

export function AppPauseControl({ providerId }: { providerId: string }) {
  const { current, readFailure } = useResponseSnapshot();
  const { busy, failure, act } = useAction();
  if (current.readable !== true) return <UnknownContainment readFailure={readFailure} />;
  // One value picks the label, the icon and the call, so the button does what it says for the
  // state last drawn.
  const paused = current.apps.some((a) => a.provider_id === providerId);
  return (
    <div className="containment-controls">
      <div className="containment-row">
        {paused && <Status tone="wait">Paused</Status>}
        <button
          type="button"
          className="kit-btn secondary small"
          disabled={busy}
          onClick={() => void act(() => (paused ? window.tolvex.resumeApp(providerId) : window.tolvex.pauseApp(providerId)))}
        >
          {busy ? <Spinner /> : paused ? <Play size={14} aria-hidden="true" /> : <Pause size={14} aria-hidden="true" />}
          {paused ? ' Resume' : ' Pause all chats'}
        </button>
      </div>
      <Failure text={failure} />
    </div>
  );
}

/**
 * `entryId` is null when nothing is quarantined, and that decides both label and call. Releasing
 * needs the id of the stored entry, whereas quarantining works from the digest or name that the
 * caller's closure holds.
 */
function QuarantineControl(props: { entryId: string | null; onQuarantine: () => Promise<unknown>; onRelease: (id: string) => Promise<unknown> }) {
  const { busy, failure, act } = useAction();
  const { entryId } = props;
  return (
    <div className="containment-controls">
      <div className="containment-row">
        {entryId !== null && <Status tone="stop">Quarantined in every app</Status>}
        <button
          type="button"
          className="kit-btn secondary small"
          disabled={busy}
          onClick={() => void act(() => (entryId !== null ? props.onRelease(entryId) : props.onQuarantine()))}
        >
          {busy ? <Spinner /> : <ShieldBan size={14} aria-hidden="true" />}
          {entryId !== null ? ' Release' : ' Quarantine'}
        </button>
      </div>
      <Failure text={failure} />
    </div>
  );
}

const DIGEST = /^[0-9a-f]{64}$/;

export function SkillQuarantineControl({ digest }: { digest: string }) {
  const { current, readFailure } = useResponseSnapshot();
  // Tested before `readable`, so a skill without a digest of 64 lowercase hex digits shows nothing
  // at all, not even a read failure.
  if (typeof digest !== 'string' || !DIGEST.test(digest)) return null;
  if (current.readable !== true) return <UnknownContainment readFailure={readFailure} />;
  // An entry can list several digests and a match on any one finds it. Release then goes by the
  // entry's id, not by this digest.
  const entry = current.skills.find((s) => Array.isArray(s.digests) && s.digests.includes(digest));
  return (
    <QuarantineControl
      entryId={entry ? entry.id : null}
      onQuarantine={() => window.tolvex.quarantineSkill(digest)}
      onRelease={(id) => window.tolvex.releaseSkill(id)}
    />
  );
}

export function McpQuarantineControl({ server }: { server: string }) {
  const { current, readFailure } = useResponseSnapshot();
  // The cleaned name is used both to find the entry and to create one, so a server quarantined
  // here is found again under its wrapped and its plain spelling.
  const name = mcpServerName(server);
  if (name === '') return null;
  if (current.readable !== true) return <UnknownContainment readFailure={readFailure} />;
  const entry = current.mcp.find((m) => m.name === name);
  return (
    <QuarantineControl
      entryId={entry ? entry.id : null}
      onQuarantine={() => window.tolvex.quarantineMcpServer(name)}
      onRelease={(id) => window.tolvex.releaseMcpServer(id)}
    />
  );
}
