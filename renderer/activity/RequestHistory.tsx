// The list of checked requests; one card at a time opens into its detail.
import { memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ChevronDown, ChevronRight, ShieldX } from 'lucide-react';
import type { ProviderRecord } from '../../bridge/contract/index.js';
import { isConfirmedBlock, type EventRecord } from '../../contract/records/events.js';
import { ThreatLevel } from '../kit/badges.js';
import { cx, Dot } from '../kit/components.js';
import { ProviderIcon, providerName } from '../kit/providers.js';
import { decisionStatus, isIntervention, sessionTag, statusHelp, subjectLine, whyLine } from './wording.js';
import { RequestDetail } from './RequestDetail.js';
import { Feed, type FeedRowProps } from './Feed.js';

/**
 * An initialOpenId opens that event's card and marks it as coming from the alert. Raising
 * selectionRequest asks for the same event again after the user has closed it; focusSelected, true
 * unless given, decides whether the card also takes focus.
 */
export interface RequestHistoryProps {
  events: ReadonlyArray<EventRecord>;
  providers: ReadonlyArray<ProviderRecord>;
  similar?: (event: EventRecord) => void;
  initialOpenId?: string;
  selectionRequest?: number;
  focusSelected?: boolean;
  /** The requests in the whole set, loaded or not (the feed's set size). */
  total?: number;
  /** A page of requests is being read. */
  busy?: boolean;
  /** Reads the next page: Page Down on the last loaded request asks for it. */
  onEnd?: () => void;
}

// The system's default locale, as toLocaleString, toLocaleDateString and toLocaleTimeString use
// it: made once, since a formatter is costly to make and a page of cards needs three each.
let formats: { full: Intl.DateTimeFormat; date: Intl.DateTimeFormat; time: Intl.DateTimeFormat } | null = null;
/**
 * The formatters are made at the first valid time drawn and then shared by the cards. The
 * undefined locale selects the system default.
 */
function timeFormats() {
  formats ??= {
    full: new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' }),
    date: new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' }),
    time: new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' }),
  };
  return formats;
}

function RequestTime({ value }: { value: string }) {
  const ms = Date.parse(value);
  // Date.parse gives NaN for text it cannot read, and formatting NaN throws a RangeError, so this
  // return must stay ahead of the formatters.
  if (!Number.isFinite(ms)) return <span title="Unknown time">Unknown</span>;
  const f = timeFormats();
  return (
    <span title={f.full.format(ms)}>
      {f.date.format(ms)}
      <br />
      {f.time.format(ms)}
    </span>
  );
}

interface RequestCardProps {
  /**
   * The feed's properties for this row, spread onto the article. They are compared by value in
   * sameCard, so a new object with equal contents does not cause a redraw.
   */
  row: FeedRowProps;
  event: EventRecord;
  providers: ReadonlyArray<ProviderRecord>;
  similar?: (event: EventRecord) => void;
  expanded: boolean;
  alertTarget: boolean;
  /**
   * Takes the event id as an argument, so one function serves the whole list and keeps its
   * identity between renders.
   */
  onToggle: (eventId: string) => void;
  register: (eventId: string, button: HTMLButtonElement | null) => void;
}

/** The same card: every property the same, the feed's row properties compared by value. */
function sameCard(a: RequestCardProps, b: RequestCardProps): boolean {
  // Returning false makes the card redraw. Events and handlers are compared by identity: a record
  // built anew with equal contents still redraws its card, and so would an inline handler.
  for (const key of Object.keys(b) as Array<keyof RequestCardProps>) {
    if (key !== 'row' && a[key] !== b[key]) return false;
  }
  // Only the row's direct values are compared, so a nested object made afresh for each render
  // would defeat the memo.
  return (Object.keys(b.row) as Array<keyof FeedRowProps>).every((key) => a.row[key] === b.row[key]);
}

// A long list redraws only the cards whose own properties changed, so every handler a card
// gets is stable and names its event itself.
const RequestCard = memo(function RequestCard(props: RequestCardProps) {
  const { event, providers, expanded, alertTarget } = props;
  const status = decisionStatus(event);
  // The stop tone covers both a confirmed block and one merely sent; isConfirmedBlock below picks
  // between "Blocked request" and "Block requested".
  const blocked = status.tone === 'stop';
  // The same text is used twice: as the tooltip of the status and as a hidden description that the
  // button points to, since a tooltip alone is easily missed by assistive technology.
  const help = statusHelp(status.label);
  const why = whyLine(event);
  // The element with this id is drawn even while the card is closed, just empty, so aria-controls
  // has a target in both states.
  const detailId = useId();
  const helpId = useId();
  const subjectId = useId();
  // A missing, empty or whitespace subject counts as blank. For the shell surface the card then
  // says that the summary is unavailable, beside whatever subjectLine falls back to.
  const subjectBlank = String(event.subject ?? '').trim() === '';
  return (
    <article
      {...props.row}
      aria-labelledby={subjectId}
      className={cx('request-card', isIntervention(event) && 'intervention', blocked && 'blocked', alertTarget && 'alert-target')}
    >
      <button
        type="button"
        ref={(button) => props.register(event.event_id, button)}
        className="request-head"
        aria-expanded={expanded}
        aria-controls={detailId}
        aria-describedby={helpId}
        onClick={() => props.onToggle(event.event_id)}
      >
        <span className="request-time">
          <RequestTime value={event.occurred_at} />
        </span>
        <span className="request-subject">
          {alertTarget && <span className="request-label">From this alert</span>}
          {blocked && <span className="request-label">{isConfirmedBlock(event) ? 'Blocked request' : 'Block requested'}</span>}
          <ThreatLevel level={event.alert_level} />
          <b id={subjectId}>{subjectLine(event)}</b>
          {subjectBlank && event.surface_id === 'shell' && <span>Command summary unavailable</span>}
          {why && <span>{blocked ? `Why: ${why}` : why}</span>}
          <span className="request-app">
            <ProviderIcon providerId={event.provider_id} size={15} /> {providerName(providers, event.provider_id)}
            {event.cwd ? ` · ${event.cwd}` : ''}
            {event.session_id ? ` · Chat ${sessionTag(event.session_id)}` : ''}
          </span>
        </span>
        <span className={cx('kit-status', `tone-${status.tone}`)} title={help}>
          {blocked ? <ShieldX size={12} aria-hidden="true" /> : <Dot tone={status.tone} />} {status.label}
        </span>
        {expanded ? <ChevronDown size={16} aria-hidden="true" /> : <ChevronRight size={16} aria-hidden="true" />}
        <span id={helpId} hidden>
          {help}
        </span>
      </button>
      <div id={detailId}>{expanded && <RequestDetail event={event} providers={providers} similar={props.similar} />}</div>
    </article>
  );
}, sameCard);

export function RequestHistory(props: RequestHistoryProps) {
  const { events, providers, similar, initialOpenId, selectionRequest, focusSelected = true, total, busy, onEnd } = props;
  // An empty id becomes null, so "nothing open" has one form. The id may name an event that is not
  // loaded yet; its card is then drawn open once it arrives.
  const [openId, setOpenId] = useState<string | null>(initialOpenId || null);
  // The last selection acted on, as "id:request". It is a ref because changing it must not cause a
  // redraw.
  const handledKey = useRef<string | null>(null);
  // The head buttons now in the document, by event id. Cards that the feed does not draw have no
  // entry.
  const heads = useRef(new Map<string, HTMLButtonElement>());
  // The id of a card that still has to take focus, kept until its button exists.
  const focusHead = useRef<string | null>(null);

  // Acts once on each selection. The effect also runs when events changes, which is how an event
  // that loads late is picked up. It runs after render, so focusWaiting, declared further down, is
  // assigned by then.
  useEffect(() => {
    // Clearing the key when the selection goes away lets the same id and number count as new if
    // they come back.
    if (!initialOpenId) {
      handledKey.current = null;
      return;
    }
    // For example, ev:1 with request 2 gives "ev:1:2", and with no request number "ev:1:0".
    const key = `${initialOpenId}:${selectionRequest ?? 0}`;
    if (handledKey.current === key) return;
    // Leaves before the key is stored, so the selection stays outstanding until a later page
    // brings the event. Storing the key first would lose it.
    if (!events.some((event) => event.event_id === initialOpenId)) return;
    handledKey.current = key;
    setOpenId(initialOpenId);
    // On first mount openId may already equal this id, and setting the same state brings no redraw
    // for the layout effect to follow. Hence the direct attempt below; if the head is not drawn
    // yet, the id stays in the ref for the next commit.
    if (focusSelected) {
      focusHead.current = initialOpenId;
      focusWaiting();
    }
  }, [initialOpenId, selectionRequest, events, focusSelected]);

  // The open card is always drawn, so its head is there at the latest once the open card is set.
  const focusWaiting = () => {
    const id = focusHead.current;
    const head = id === null ? undefined : heads.current.get(id);
    // With nothing waiting, or the button not yet registered, the request is left as it is and
    // tried again after the next render.
    if (!head) return;
    // Cleared before focusing, so later renders do not pull the focus back to this card.
    focusHead.current = null;
    // Scrolling is left to the next call, which puts the head at the top; the browser's own scroll
    // on focus would otherwise move the view first.
    head.focus({ preventScroll: true });
    head.scrollIntoView?.({ block: 'start' });
  };
  // Without a dependency list this runs after each render of the list. React attaches refs before
  // layout effects, so buttons drawn in the same commit are already registered.
  useLayoutEffect(focusWaiting);

  // Working from the previous state keeps the function free of dependencies and so stable for the
  // memo. With ev:1 open, toggling ev:2 gives ev:2, and toggling ev:2 again gives null.
  const toggle = useCallback((id: string) => setOpenId((was) => (was === id ? null : id)), []);
  // The card passes an inline ref, so on a redraw React calls the old one with null and the new
  // one with the button: the entry is deleted and set again. Unmounting leaves it deleted, so no
  // detached button is kept.
  const register = useCallback((id: string, button: HTMLButtonElement | null) => {
    if (button) heads.current.set(id, button);
    else heads.current.delete(id);
  }, []);

  // Same order as events, since the row callback below turns an index back into an event.
  const keys = useMemo(() => events.map((event) => event.event_id), [events]);
  // Names the open card so that the feed keeps it drawn when it is scrolled away; focusing and the
  // open detail depend on that.
  const pinned = useMemo(() => (openId ? [openId] : []), [openId]);

  return (
    <Feed
      label="Requests"
      className="request-history"
      keys={keys}
      setSize={total}
      busy={busy}
      pinned={pinned}
      onEnd={onEnd}
      row={(index, row) => {
        const event = events[index];
        return (
          <RequestCard
            key={event.event_id}
            row={row}
            event={event}
            providers={providers}
            similar={similar}
            expanded={openId === event.event_id}
            alertTarget={Boolean(initialOpenId) && event.event_id === initialOpenId}
            onToggle={toggle}
            register={register}
          />
        );
      }}
    />
  );
}
