// The list of checked requests; one card at a time opens into its detail.
import { memo, useCallback, useEffect, useId, useRef, useState } from 'react';
import { ChevronDown, ChevronRight, ShieldX } from 'lucide-react';
import type { ProviderRecord } from '../../bridge/contract/index.js';
import { isConfirmedBlock, type EventRecord } from '../../contract/records/events.js';
import { ThreatLevel } from '../kit/badges.js';
import { cx, Dot } from '../kit/components.js';
import { ProviderIcon, providerName } from '../kit/providers.js';
import { decisionStatus, isIntervention, sessionTag, statusHelp, subjectLine, whyLine } from './wording.js';
import { RequestDetail } from './RequestDetail.js';

export interface RequestHistoryProps {
  events: ReadonlyArray<EventRecord>;
  providers: ReadonlyArray<ProviderRecord>;
  similar?: (event: EventRecord) => void;
  initialOpenId?: string;
  selectionRequest?: number;
  focusSelected?: boolean;
}

function RequestTime({ value }: { value: string }) {
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return <span title="Unknown time">Unknown</span>;
  const at = new Date(ms);
  return (
    <span title={at.toLocaleString()}>
      {at.toLocaleDateString()}
      <br />
      {at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' })}
    </span>
  );
}

// A long list redraws only the cards whose own properties changed, so every handler a card
// gets is stable and names its event itself.
const RequestCard = memo(function RequestCard(props: {
  event: EventRecord;
  providers: ReadonlyArray<ProviderRecord>;
  similar?: (event: EventRecord) => void;
  expanded: boolean;
  alertTarget: boolean;
  onToggle: (eventId: string) => void;
  register: (eventId: string, button: HTMLButtonElement | null) => void;
}) {
  const { event, providers, expanded, alertTarget } = props;
  const status = decisionStatus(event);
  const blocked = status.tone === 'stop';
  const help = statusHelp(status.label);
  const why = whyLine(event);
  const detailId = useId();
  const helpId = useId();
  const subjectBlank = String(event.subject ?? '').trim() === '';
  return (
    <li className={cx('request-card', isIntervention(event) && 'intervention', blocked && 'blocked', alertTarget && 'alert-target')}>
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
          <b>{subjectLine(event)}</b>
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
    </li>
  );
});

export function RequestHistory(props: RequestHistoryProps) {
  const { events, providers, similar, initialOpenId, selectionRequest, focusSelected = true } = props;
  const [openId, setOpenId] = useState<string | null>(initialOpenId || null);
  const handledKey = useRef<string | null>(null);
  const heads = useRef(new Map<string, HTMLButtonElement>());

  useEffect(() => {
    if (!initialOpenId) {
      handledKey.current = null;
      return;
    }
    const key = `${initialOpenId}:${selectionRequest ?? 0}`;
    if (handledKey.current === key) return;
    if (!events.some((event) => event.event_id === initialOpenId)) return;
    handledKey.current = key;
    setOpenId(initialOpenId);
    if (focusSelected) {
      const head = heads.current.get(initialOpenId);
      if (head) {
        head.focus({ preventScroll: true });
        head.scrollIntoView?.({ block: 'start' });
      }
    }
  }, [initialOpenId, selectionRequest, events, focusSelected]);

  const toggle = useCallback((id: string) => setOpenId((was) => (was === id ? null : id)), []);
  const register = useCallback((id: string, button: HTMLButtonElement | null) => {
    if (button) heads.current.set(id, button);
    else heads.current.delete(id);
  }, []);

  return (
    <ul aria-label="Requests" className="request-history">
      {events.map((event) => (
        <RequestCard
          key={event.event_id}
          event={event}
          providers={providers}
          similar={similar}
          expanded={openId === event.event_id}
          alertTarget={Boolean(initialOpenId) && event.event_id === initialOpenId}
          onToggle={toggle}
          register={register}
        />
      ))}
    </ul>
  );
}
