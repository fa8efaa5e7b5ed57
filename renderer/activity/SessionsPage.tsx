// The agents' chat sessions that the service knows, newest activity first, each opening to its
// pause and stop controls; and below, the commands seen in more than one app.
import { useMemo, useState } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import type { PropagationItem, ProviderRecord, SessionRecord } from '../../bridge/contract/index.js';
import { Cell, Empty, Meta, Row, Rows, Section, Status } from '../kit/components.js';
import { ProviderIcon, providerName } from '../kit/providers.js';
import { blockCount } from '../kit/text.js';
import { BLOCKS, DECISION_LABEL } from '../kit/vocab.js';
import { ChatControls, useResponseState } from './containment.js';
import { Feed } from './Feed.js';
import {
  DETAIL_COLS,
  PROPAGATION_CAP,
  PROPAGATION_COLS,
  ROW_CAP,
  SESSION_COLS,
  absoluteTime,
  activeCount,
  crossAppCommands,
  distinctApps,
  plural,
  relativeTime,
  sessionKey,
  sessionTag,
  sessionsHead,
  sortedSessions,
  truncated,
} from './sessions-model.js';
import './workbench.css';

/** The column headings. Every session row is a list of its own, so its cells carry their heading
 * for when the rows stack. */
const HEADS = {
  model: 'Model',
  tools: 'Tools',
  lastActive: 'Last active',
  actions: 'Actions',
  blocks: BLOCKS,
  approval: DECISION_LABEL.needsApproval,
  warned: DECISION_LABEL.warned,
} as const;

/**
 * Although typed as arrays, sessions and propagation are checked at run time by the page, which
 * treats anything else as empty.
 */
export interface SessionsPageViewProps {
  sessions: ReadonlyArray<SessionRecord>;
  propagation: ReadonlyArray<PropagationItem>;
  providers: ReadonlyArray<ProviderRecord>;
}

/**
 * Keeps the strings of an array and turns any other value into an empty list, so joining and
 * counting further on need no checks of their own.
 */
function list(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * An empty list reads as a dash. Otherwise the first values are joined by commas and the remainder
 * becomes a count: with two shown and one left over, "shell, read" and "+1". With nothing left
 * over an empty item is passed instead.
 */
export function Truncated({ values, shown }: { values: readonly string[]; shown: number }) {
  if (values.length === 0) return <>—</>;
  const part = truncated(values, shown);
  return <Meta items={[part.shown.join(', '), part.rest > 0 ? `+${part.rest}` : '']} />;
}

export function Count({ value, tone, label, column }: { value: number; tone: string; label: string; column?: string }) {
  // Catches a missing or NaN count as well as 0. Zeros are drawn muted and without a status tone,
  // so the counts that matter stand out in the column, while the title still says what is counted.
  if (!value) {
    return (
      <Cell kind="num muted" title={`0 ${label}`} column={column}>
        0
      </Cell>
    );
  }
  return (
    <Cell kind="num" title={`${value} ${label}`} column={column}>
      <Status tone={tone} plain>
        {value}
      </Status>
    </Cell>
  );
}

/**
 * A value that is not a string leaves the dateTime attribute out; the visible text is up to
 * relativeTime.
 */
function When({ value, now }: { value: string; now: number }) {
  return <time dateTime={typeof value === 'string' ? value : undefined}>{relativeTime(value, now)}</time>;
}

/**
 * Works in one direction: the callers set their flag to true and then stop drawing this line, and
 * nothing here shortens the list again.
 */
function ShowAll({ shown, total, onShow }: { shown: number; total: number; onShow: () => void }) {
  return (
    <p className="kit-line sessions-more">
      Showing {shown} of {total}{' '}
      <button type="button" className="kit-btn link" onClick={() => onShow()}>
        Show all {total}
      </button>
    </p>
  );
}

export function SessionsPage({ sessions, propagation, providers }: SessionsPageViewProps) {
  // One state for the page, used for the paused marks in the rows.
  const response = useResponseState();
  // Holds the key of the open session, not its index, so the same session stays open when new
  // activity reorders the list. One value also means that opening a row closes the one before.
  const [open, setOpen] = useState<string | null>(null);
  const [allSessions, setAllSessions] = useState(false);
  const [allCommands, setAllCommands] = useState(false);
  // Read once per render, so the active count and the relative times agree with each other. They
  // move on when the page renders again.
  const now = Date.now();

  // The feed takes the same keys while the sessions are the same: made again only when they change.
  const all = useMemo(() => (Array.isArray(sessions) ? sessions : []), [sessions]);
  // Sorting comes before the cut below, so the limit drops the sessions that sort last and not
  // those that happen to arrive last.
  const sorted = useMemo(() => sortedSessions(all), [all]);
  // With 13 sessions and a limit of 12, the last one is left out until "Show all" is pressed.
  const shown = useMemo(() => (allSessions ? sorted : sorted.slice(0, ROW_CAP)), [sorted, allSessions]);
  // Matches shown index by index; the row callback reads both with the same index.
  const keys = useMemo(() => shown.map(sessionKey), [shown]);
  // Asks the feed to keep the open session drawn when it is far from the view, so its controls are
  // not unmounted by scrolling.
  const pinned = useMemo(() => (open ? [open] : []), [open]);
  // Filtered before the limit is applied, so the heading count and "Show all" speak of commands
  // seen in several apps, not of the raw items.
  const commands = crossAppCommands(Array.isArray(propagation) ? propagation : []);
  const shownCommands = allCommands ? commands : commands.slice(0, PROPAGATION_CAP);
  // Unless the state was really read, both lists below are empty and no row is marked. A missing
  // mark therefore does not prove that a chat is running.
  const readable = response.readable === true;
  const pausedApps = readable ? response.apps : [];
  const pausedChats = readable ? response.sessions : [];

  return (
    <div className="sessions-page">
      <Section title="Sessions" level={2} count={all.length} actions={<span className="kit-note">{sessionsHead(all.length, activeCount(all, now))}</span>}>
        {all.length === 0 ? (
          <Empty title="No sessions yet." />
        ) : (
          <>
            <Rows>
              <Row head cols={SESSION_COLS}>
                <Cell>App</Cell>
                <Cell>{HEADS.model}</Cell>
                <Cell>{HEADS.tools}</Cell>
                <Cell>{HEADS.lastActive}</Cell>
                <Cell kind="right">{HEADS.actions}</Cell>
                <Cell kind="right">{HEADS.blocks}</Cell>
                <Cell kind="right">{HEADS.approval}</Cell>
                <Cell kind="right">{HEADS.warned}</Cell>
                <Cell />
              </Row>
            </Rows>
            {/* Every session once shown all: only those near the view are drawn. */}
            <Feed
              label="Sessions"
              className="sessions-feed"
              keys={keys}
              pinned={pinned}
              row={(index, row) => {
                const s = shown[index];
                const key = keys[index];
                // Compared by key, so two sessions whose ids look alike across providers do not
                // open together.
                const expanded = open === key;
                // Cleaned once here, since the same list feeds both the shortened cell and its
                // full title.
                const models = list(s.models);
                const tools = list(s.tools);
                // A chat counts as paused when its whole app is paused or when the chat itself is.
                // The second test needs both ids, because a session id alone may occur under
                // another provider.
                const paused =
                  pausedApps.some((a) => a.provider_id === s.provider_id) ||
                  pausedChats.some((c) => c.provider_id === s.provider_id && c.session_id === s.session_id);
                // Used for the visible cell, its title and the article's label, so the three
                // agree.
                const name = providerName(providers, s.provider_id);
                return (
                  <article key={key} {...row} aria-label={`${name} · ${sessionTag(String(s.session_id))}`}>
                    <Rows>
                      <Row cols={SESSION_COLS} expanded={expanded} onClick={() => setOpen(expanded ? null : key)}>
                        <Cell kind="name" title={paused ? `${name} · Paused` : name}>
                          <ProviderIcon providerId={s.provider_id} size={16} /> <span className="kit-cell-text">{name}</span>
                          {paused && (
                            <>
                              {' '}
                              <Status tone="wait">Paused</Status>
                            </>
                          )}
                        </Cell>
                        <Cell kind="mono" className="sessions-list" column={HEADS.model} title={models.join(', ')}>
                          <Truncated values={models} shown={1} />
                        </Cell>
                        <Cell kind="mono" className="sessions-list" column={HEADS.tools} title={tools.join(', ')}>
                          <Truncated values={tools} shown={2} />
                        </Cell>
                        <Cell kind="muted" column={HEADS.lastActive}>
                          <When value={s.last_activity_at} now={now} />
                        </Cell>
                        <Cell kind="num" column={HEADS.actions}>
                          {s.action_count}
                        </Cell>
                        <Count value={s.blocked_count} tone="stop" label="blocks" column={HEADS.blocks} />
                        <Count value={s.approval_count} tone="wait" label="approval requests" column={HEADS.approval} />
                        <Count value={s.warned_count} tone="off" label="warned" column={HEADS.warned} />
                        <Cell>{expanded ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}</Cell>
                      </Row>
                      {expanded && (
                        <>
                          <Row sub>
                            <ChatControls providerId={s.provider_id} sessionId={s.session_id} />
                          </Row>
                          <Row sub cols={DETAIL_COLS}>
                            <Cell>{tools.length ? <Meta items={tools} /> : 'No tools recorded'}</Cell>
                            <Cell kind="muted">Session</Cell>
                            <Cell kind="mono">{sessionTag(String(s.session_id))}</Cell>
                            <Cell kind="muted">
                              Started <time dateTime={s.started_at}>{absoluteTime(s.started_at)}</time>, <When value={s.started_at} now={now} />
                            </Cell>
                          </Row>
                        </>
                      )}
                    </Rows>
                  </article>
                );
              }}
            />
          </>
        )}
        {!allSessions && sorted.length > ROW_CAP && <ShowAll shown={ROW_CAP} total={sorted.length} onShow={() => setAllSessions(true)} />}
      </Section>

      {commands.length > 0 && (
        <Section title="Same command in more than one app" level={2} count={commands.length}>
          <Rows label="Same command in more than one app">
            {shownCommands.map((item) => (
              <Row key={item.command_fingerprint} cols={PROPAGATION_COLS}>
                <Cell>
                  {distinctApps(list(item.provider_ids)).map((id) => (
                    <span key={id} className="sessions-app">
                      <ProviderIcon providerId={id} size={16} /> {providerName(providers, id)}
                    </span>
                  ))}
                </Cell>
                <Cell kind="num">{plural(item.action_count, 'action')}</Cell>
                <Cell>{item.blocked_count > 0 && <Status tone="stop" plain>{blockCount(item.blocked_count)}</Status>}</Cell>
                <Cell kind="muted right">
                  <When value={item.last_seen_at} now={now} />
                </Cell>
              </Row>
            ))}
          </Rows>
          {!allCommands && commands.length > PROPAGATION_CAP && <ShowAll shown={PROPAGATION_CAP} total={commands.length} onShow={() => setAllCommands(true)} />}
        </Section>
      )}
    </div>
  );
}
