// The expanded body of one request card.
import { useState } from 'react';
import { ArrowRight, ChevronDown, Copy, Fingerprint, Lock, Shield } from 'lucide-react';
import type { ProviderRecord } from '../../bridge/contract/index.js';
import { isConfirmedBlock, isConfirmedForward, type EventRecord } from '../../contract/records/events.js';
import { AppContextLink } from '../kit/recovery.js';
import { providerName } from '../kit/providers.js';
import { detailText, eventDetailRows, outcomeSentence, typeName, whySentences } from './wording.js';
import { ReceiptPanel } from './ReceiptPanel.js';
import { EventRuleControls } from './EventRuleControls.js';
import { ChatControls } from './containment.js';

/** The application's own provider: its records are no agent chat to pause or stop. */
export const OWN_PROVIDER = 'brevinor-tolvex';

/**
 * Leaving out similar removes the 'Similar requests' button; the rest of the detail does not
 * depend on it.
 */
export interface RequestDetailProps {
  event: EventRecord;
  providers: ReadonlyArray<ProviderRecord>;
  similar?: (event: EventRecord) => void;
}

/**
 * Drops entries that are not strings and treats anything but an array as empty, so the joins below
 * receive plain text: ['a', 3] gives ['a'].
 */
function list(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Names the kinds of data and their route, but not the values. The secrets flag changes the
 * heading, the icon and the PII stamp; the route is worked out from the event alone and reads the
 * same in both boxes.
 */
function Dossier({ event, types, secrets }: { event: EventRecord; types: string[]; secrets: boolean }) {
  const blocked = isConfirmedBlock(event);
  const sources = list(event.sources);
  const sinks = list(event.sinks);
  // The order of the tests matters. A confirmed block wins, then a forward that is not confirmed,
  // and only a confirmed forward names its sinks. An event that lists sinks without that
  // confirmation still reads 'Forwarding not confirmed', so a listed destination is not presented
  // as one the data reached.
  const destination = blocked
    ? 'Reported blocked'
    : !isConfirmedForward(event)
      ? 'Forwarding not confirmed'
      : sinks.length
        ? sinks.join(' · ')
        : 'App reported forwarding';
  const title = secrets ? 'Secrets' : 'Personal information';
  return (
    <section aria-label={title} className="dossier">
      <h4>
        {secrets ? <Lock size={14} aria-hidden="true" /> : <Fingerprint size={14} aria-hidden="true" />} {title}
        {!secrets && <span className="dossier-stamp">PII</span>}
      </h4>
      <div className="dossier-types">
        {types.map((type) => (
          <span key={type} className="kit-chip">
            {typeName(type)}
          </span>
        ))}
      </div>
      <p className="dossier-route">
        {sources.length ? sources.join(' · ') : 'Source not reported'}{' '}
        {blocked ? (
          <span role="img" aria-label="Blocked">
            ×
          </span>
        ) : (
          <ArrowRight size={12} aria-hidden="true" />
        )}{' '}
        {destination}
      </p>
      <p className="dossier-note">
        <Lock size={12} aria-hidden="true" /> Values hidden · Disclosure to the AI service not established
      </p>
    </section>
  );
}

export function RequestDetail({ event, providers, similar }: RequestDetailProps) {
  // Doubles as the button's label: an empty string means nothing was tried yet and gives 'Copy
  // details'. The button stays usable after either result.
  const [copy, setCopy] = useState<'' | 'Copied' | 'Copy failed. Retry'>('');
  const [open, setOpen] = useState(false);
  const appName = providerName(providers, event.provider_id);
  // The same rows feed the facts list and the copied text, so what is copied matches what is
  // shown.
  const rows = eventDetailRows(event, appName);
  const reasons = whySentences(event).join(' ');
  // The pause and stop controls need a session to act on, so a missing or empty session id leaves
  // them out.
  const chat = typeof event.session_id === 'string' && event.session_id !== '' && event.provider_id !== OWN_PROVIDER;

  // Keeps the types with a count above 0. With { email: 2, secret: 1, phone: 0 } this gives email
  // and secret, and the two filters below split them into one personal box and one secrets box. A
  // group left empty gets no box.
  const shared = Object.entries(event.shared_data ?? {}).filter(([, n]) => typeof n === 'number' && n > 0).map(([type]) => type);
  const personal = shared.filter((type) => type !== 'secret');
  const secrets = shared.filter((type) => type === 'secret');

  const copyDetails = async () => {
    try {
      const copyText = globalThis.tolvex?.copyText;
      // Thrown inside the try on purpose: a missing clipboard method then ends in the same 'Copy
      // failed. Retry' label as a copy that was refused.
      if (typeof copyText !== 'function') throw new Error('no clipboard');
      await copyText(detailText(rows));
      setCopy('Copied');
    } catch {
      setCopy('Copy failed. Retry');
    }
  };

  // The evidence part is hidden by attribute, not unmounted, so closing and reopening it keeps the
  // receipt, a loaded timeline and any result text without another read.
  return (
    <div className="request-detail">
      <p className="request-outcome">
        <Shield size={14} aria-hidden="true" /> {outcomeSentence(event)}
      </p>
      {reasons && <p className="request-why">{reasons}</p>}
      {personal.length > 0 && <Dossier event={event} types={personal} secrets={false} />}
      {secrets.length > 0 && <Dossier event={event} types={secrets} secrets />}
      <div className="request-next">
        <AppContextLink reference={{ event_id: event.event_id }} />
        {chat && <ChatControls providerId={event.provider_id} sessionId={event.session_id} />}
        {similar && (
          <button type="button" className="kit-btn text" onClick={() => similar(event)}>
            Similar requests <ArrowRight size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="request-evidence">
        <button type="button" className="kit-btn text" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
          Rule &amp; evidence <ChevronDown size={14} aria-hidden="true" />
        </button>
        {/* Created with the detail, so the receipt is read as soon as the card opens. */}
        <div hidden={!open}>
          <ReceiptPanel eventId={event.event_id} />
          <EventRuleControls event={event} appName={appName} />
          <dl className="request-facts">
            {rows.map((row) => (
              <div key={row.label}>
                <dt>{row.label}</dt>
                <dd>{row.value}</dd>
              </div>
            ))}
          </dl>
          <button type="button" className="kit-btn" onClick={() => void copyDetails()}>
            <Copy size={14} aria-hidden="true" /> {copy || 'Copy details'}
          </button>
        </div>
      </div>
    </div>
  );
}
