// The body of "Alert levels": popup silence, the older automatic answers, how fast the user
// answers and the chats with the heads-up level muted. Every value is the service's; every change
// is sent at once and the answer replaces what is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AlertLevelSetting, AnswerSpeed, ChatMute, ProviderRecord } from '../../bridge/contract/index.js';
import { Cell, Help, Row, Rows } from '../kit/components.js';
import { errorText } from '../kit/errors.js';
import { providerName } from '../kit/providers.js';
import { visibleText } from '../kit/text.js';
import {
  COLS,
  POPUP_NOTE,
  QUIET_FALLBACK,
  QUIET_NOTE,
  READ_FALLBACK,
  SILENCE_FALLBACK,
  SPEED_NOTE,
  UNMUTE_FALLBACK,
  choiceLabel,
  levelHeading,
  muteLabel,
  quietChoices,
  scopeOf,
  seconds,
  silenceRereadDelay,
  speedHead,
  untilText,
  type QuietKind,
  type Scope,
} from './alert-levels-model.js';

/**
 * Names the row whose control is disabled while its change runs. The kind is part of the identity
 * because a popup row and a quiet row may carry the same level key, while a muted chat needs its
 * provider and session together.
 */
type Busy = { kind: QuietKind; key: string } | { kind: 'mute'; providerId: string; sessionId: string } | null;

/** Whether the page's bridge offers a member: a page served with an older bridge may lack it. */
function offers(name: 'answerSpeed' | 'silenceSettings' | 'quietSettings'): boolean {
  // The cast lets a missing bridge and a missing member be tested alike: optional chaining gives
  // undefined for either, so the result is false rather than an exception.
  return typeof (window.tolvex as Partial<Record<string, unknown>> | undefined)?.[name] === 'function';
}

/**
 * The gate for the whole panel. Without answerSpeed, load returns before it calls anything, speed
 * stays null and failure stays empty, so the panel renders nothing.
 */
export function hasBridge(): boolean {
  return offers('answerSpeed');
}

/**
 * Checked apart from hasBridge so that a bridge without quietSettings still gets the other
 * sections; the quiet list then stays empty and its block is left out.
 */
export function hasQuiet(): boolean {
  return offers('quietSettings');
}

/**
 * Serves popup silence and automatic answers with the same select; kind picks the choices and
 * labels, and only popup rows get the Undo button. A level gets a control only when can_quiet is
 * exactly true, so an absent flag reads as "Always notifies".
 */
export function QuietRow(props: {
  kind: QuietKind;
  level: AlertLevelSetting;
  busy: boolean;
  onChange: (key: string, scope: Scope) => void;
}) {
  const { kind, level, busy, onChange } = props;
  // The shown choice is derived from the level on each render and not held locally. Picking an
  // option therefore moves the select only once the parent has stored the service's answer, and
  // after a failed change the old choice is still shown.
  const scope = scopeOf(level);
  return (
    <Row cols="minmax(0, 1fr) auto">
      <Cell>{levelHeading(level)}</Cell>
      <Cell kind="right wrap">
        {level.can_quiet !== true ? (
          <span className="settings-muted">Always notifies</span>
        ) : (
          <span className="settings-quiet-control">
            <select
              className="settings-select"
              aria-label={choiceLabel(kind, level.word)}
              value={scope}
              disabled={busy}
              onChange={(event) => onChange(level.key, event.currentTarget.value as Scope)}
            >
              {quietChoices(kind, level.key).map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {choice.label}
                </option>
              ))}
            </select>
            {untilText(level) && <span className="settings-muted">{untilText(level)}</span>}
            {kind === 'popup' && scope === 'today' && (
              <button
                type="button"
                className="kit-btn text small"
                aria-label={`Undo silence for ${level.word}`}
                disabled={busy}
                onClick={() => onChange(level.key, 'off')}
              >
                Undo
              </button>
            )}
          </span>
        )}
      </Cell>
    </Row>
  );
}

/**
 * The five cells share the COLS grid with the head row built from speedHead, so their order has to
 * match those headings. A new column means changing the grid, the headings and this row together.
 */
export function SpeedRow({ level }: { level: AnswerSpeed['levels'][number] }) {
  return (
    <Row cols={COLS}>
      <Cell>{level.word}</Cell>
      <Cell kind="num">{level.answered}</Cell>
      <Cell kind="num">{seconds(level.median_seconds)}</Cell>
      <Cell kind="num">{level.quick}</Cell>
      <Cell kind="num">{level.unanswered}</Cell>
    </Row>
  );
}

/**
 * Turns an answer without a levels array into an empty list, which hides the section instead of
 * breaking its map call. The entries themselves are not checked; the cast takes them as they come.
 */
const levelsOf = (answer: { levels?: unknown } | null | undefined): AlertLevelSetting[] =>
  Array.isArray(answer?.levels) ? (answer.levels as AlertLevelSetting[]) : [];

/**
 * Holds one state value per section. load fills them on mount, on window focus, when a silence
 * runs out and after an unmute, while changeSilence and changeQuiet each replace just their own
 * list from the answer to the change.
 */
export function AlertLevelsPanel() {
  const [silence, setSilence] = useState<AlertLevelSetting[]>([]);
  const [quiet, setQuiet] = useState<AlertLevelSetting[]>([]);
  const [speed, setSpeed] = useState<AnswerSpeed | null>(null);
  const [mutes, setMutes] = useState<ChatMute[]>([]);
  const [providers, setProviders] = useState<ProviderRecord[]>([]);
  const [failure, setFailure] = useState('');
  const [busy, setBusy] = useState<Busy>(null);
  // A ref and not state, so that an async function started earlier reads the current value after
  // its await. It is checked before state is set, because the panel may be closed while a call is
  // pending.
  const live = useRef(true);

  // The empty dependency list keeps this function's identity stable. Both effects below depend on
  // it, so a new function on each render would re-register the focus listener and read everything
  // again.
  const load = useCallback(async () => {
    if (!hasBridge()) return;
    try {
      // These two reads succeed or fail as a pair: if either rejects, neither speed nor mutes is
      // replaced and control goes to the catch.
      const [answerSpeed, muteList] = await Promise.all([window.tolvex.answerSpeed(), window.tolvex.chatMutes()]);
      if (!live.current) return;
      setSpeed(answerSpeed);
      setMutes(Array.isArray(muteList?.mutes) ? muteList.mutes : []);
      // The optional reads follow one at a time, each stored as it arrives. If silenceSettings
      // rejects, speed and mutes are already new, silence keeps its old list and quietSettings is
      // not asked in this round.
      if (offers('silenceSettings')) {
        const answer = await window.tolvex.silenceSettings();
        if (!live.current) return;
        setSilence(levelsOf(answer));
      }
      if (hasQuiet()) {
        const answer = await window.tolvex.quietSettings();
        if (!live.current) return;
        setQuiet(levelsOf(answer));
      }
      // Reached only when every offered read has succeeded, so a failure from an earlier round
      // stays visible until a complete one.
      setFailure('');
    } catch (caught) {
      // Values already on screen are kept; the message appears beneath them. On a first read that
      // fails at once, the message is all the panel shows.
      if (live.current) setFailure(errorText(caught, READ_FALLBACK).text);
    }
  }, []);

  useEffect(() => {
    // Set again here because the cleanup sets it to false and the ref outlives an effect re-run,
    // as in React's Strict Mode. Without this line each later answer would be dropped.
    live.current = true;
    void load();
    // Kept out of load so that a failed catalogue read shows no message and holds nothing else up.
    // Starting from a resolved promise turns a synchronous throw, such as a missing providers
    // member, into a rejection that the second callback swallows.
    if (hasBridge()) {
      // The catalogue only names the apps; without it the ids stand in.
      Promise.resolve()
        .then(() => window.tolvex.providers())
        .then(
          (answer) => {
            if (live.current && Array.isArray(answer?.providers)) setProviders(answer.providers);
          },
          () => undefined,
        );
    }
    // Reads again when the user returns to the window, since levels and mutes may have changed
    // elsewhere in the meantime.
    const onFocus = () => void load();
    window.addEventListener('focus', onFocus);
    return () => {
      live.current = false;
      window.removeEventListener('focus', onFocus);
    };
  }, [load]);

  // One timer for the earliest silence that ends today, replaced whenever the silence changes.
  useEffect(() => {
    // A null delay means there is nothing to wait for, so no timer is set.
    const delay = silenceRereadDelay(silence, Date.now());
    if (delay === null) return undefined;
    // When the timer fires, load stores a fresh silence array. That re-runs this effect, which
    // computes the delay for the next silence from the new list.
    const timer = setTimeout(() => void load(), delay);
    return () => clearTimeout(timer);
  }, [silence, load]);

  const changeSilence = async (key: string, scope: Scope) => {
    setBusy({ kind: 'popup', key });
    try {
      // Popup silence is sent only as 'today' or 'off', so a scope of any other value goes out as
      // 'off'.
      const answer = await window.tolvex.setAlertSilence(key, scope === 'today' ? 'today' : 'off');
      if (!live.current) return;
      // The answer carries the complete list, so all popup rows are replaced and not just the
      // changed one. The new array also makes the timer effect compute its delay again.
      setSilence(levelsOf(answer));
      setFailure('');
    } catch (caught) {
      if (live.current) setFailure(errorText(caught, SILENCE_FALLBACK).text);
    } finally {
      if (live.current) setBusy(null);
    }
  };

  const changeQuiet = async (key: string, scope: Scope) => {
    setBusy({ kind: 'quiet', key });
    try {
      // Unlike popup silence, the scope is passed on exactly as chosen.
      const answer = await window.tolvex.setQuiet(key, scope);
      if (!live.current) return;
      setQuiet(levelsOf(answer));
      setFailure('');
    } catch (caught) {
      if (live.current) setFailure(errorText(caught, QUIET_FALLBACK).text);
    } finally {
      if (live.current) setBusy(null);
    }
  };

  const unmute = async (mute: ChatMute) => {
    setBusy({ kind: 'mute', providerId: mute.provider_id, sessionId: mute.session_id });
    try {
      await window.tolvex.unmuteChat(mute.provider_id, mute.session_id);
      // The reply to the unmute is not used; the chat leaves the list when this read no longer
      // contains it. Waiting here keeps the button disabled until then. load catches its own
      // errors, so the catch below handles only a rejected unmuteChat.
      await load();
    } catch (caught) {
      if (live.current) setFailure(errorText(caught, UNMUTE_FALLBACK).text);
    } finally {
      if (live.current) setBusy(null);
    }
  };

  // Renders nothing until the first speed answer or failure arrives, so no empty frame appears
  // while the first read runs.
  if (!speed && !failure) return null;

  // With busy at { kind: 'popup', key: 'a' }, popup row 'a' is disabled while quiet row 'a' stays
  // usable.
  const rowBusy = (kind: QuietKind, key: string) => busy !== null && busy.kind === kind && busy.key === key;
  // Compares both ids, since two providers may use the same session id. The row key below joins
  // the same pair with a NUL character, so 'a' with 'bc' and 'ab' with 'c' give different keys.
  const muteBusy = (mute: ChatMute) =>
    busy !== null && busy.kind === 'mute' && busy.providerId === mute.provider_id && busy.sessionId === mute.session_id;

  // Each section is left out while its data is empty, so the order here is fixed but the number of
  // blocks varies. The failure line comes last and may stand beside older values.
  return (
    <div className="settings-alert-levels">
      {silence.length > 0 && (
        <>
          <Rows label="Popups">
            {silence.map((level) => (
              <QuietRow key={level.key} kind="popup" level={level} busy={rowBusy('popup', level.key)} onChange={(k, s) => void changeSilence(k, s)} />
            ))}
          </Rows>
          <p className="kit-note">{POPUP_NOTE}</p>
        </>
      )}
      {quiet.length > 0 && (
        <Help label="Automatic answers (changes protection decisions)">
          <Rows label="Allow routine actions without asking">
            {quiet.map((level) => (
              <QuietRow key={level.key} kind="quiet" level={level} busy={rowBusy('quiet', level.key)} onChange={(k, s) => void changeQuiet(k, s)} />
            ))}
          </Rows>
          <p className="kit-note">{QUIET_NOTE}</p>
        </Help>
      )}
      {speed && (
        <Help label="Response history">
          <Rows label="How fast you answer">
            <Row head cols={COLS}>
              {speedHead(speed).map((heading, index) => (
                <Cell key={heading} kind={index === 0 ? undefined : 'right'}>
                  {heading}
                </Cell>
              ))}
            </Row>
            {(Array.isArray(speed.levels) ? speed.levels : []).map((level) => (
              <SpeedRow key={level.key} level={level} />
            ))}
          </Rows>
          <p className="kit-note">{SPEED_NOTE}</p>
        </Help>
      )}
      {mutes.length > 0 && (
        <Rows label="Chats where Heads-up is muted">
          {mutes.map((mute) => (
            <Row key={`${mute.provider_id}\u0000${mute.session_id}`} cols="minmax(0, 1fr) auto">
              <Cell kind="wrap">{visibleText(muteLabel(providerName(providers, mute.provider_id), mute.session_id))}</Cell>
              <Cell kind="right">
                <button type="button" className="kit-btn secondary small" disabled={muteBusy(mute)} onClick={() => void unmute(mute)}>
                  Ask me again
                </button>
              </Cell>
            </Row>
          ))}
        </Rows>
      )}
      {failure && (
        <p className="settings-failure" role="status">
          {failure}
        </p>
      )}
    </div>
  );
}
