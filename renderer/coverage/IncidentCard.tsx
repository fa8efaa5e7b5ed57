/*
 * Reads the open leaked-key incidents over the bridge, shows the first one and sends back how it
 * ended. A single read function feeds the list on mount, on each poll, after a close and from the
 * retry button. close and rotate mark themselves as running, which disables the buttons, and
 * report a failed call through the same failure text that reads use. The render then chooses
 * between a failure banner, nothing and the card, depending on whether the list is null, empty or
 * filled.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { IncidentRecord } from '../../bridge/contract/activity.js';
import { Meta, Section, Status } from '../kit/components.js';
import { errorText } from '../kit/errors.js';
import { usePoll } from '../kit/usePoll.js';
import { useKeptState } from '../kit/same.js';
import { CLOSE_FALLBACK, incidentFacts, POLL_MS, READ_FALLBACK, ROTATE_FALLBACK } from './incident-model.js';

export interface IncidentCardProps {
  agentName: (providerId: string) => string;
}

type How = 'fine' | 'rotated';

/** The first open leaked-key incident, and how the person says it ended. */
export function IncidentCard({ agentName }: IncidentCardProps) {
  // null means that no read has succeeded yet, while an empty array means that nothing is open.
  // Only null gives a failure its wait tone and the retry button.
  const [list, setList] = useKeptState<IncidentRecord[] | null>(null);
  const [failure, setFailure] = useState('');
  // Incident id plus the kind of request while one is under way, otherwise empty. The render only
  // asks whether it is empty.
  const [running, setRunning] = useState('');
  // Only the answer of the latest read changes the card: an older answer that arrives after a
  // close's re-read would bring the closed incident back.
  const latestRead = useRef(0);
  // A bridge call can outlast the card, so state is set after an await only while this is true.
  const mounted = useRef(true);

  const read = useCallback(async () => {
    const ticket = ++latestRead.current;
    try {
      const answer = await window.tolvex.incidents();
      if (!mounted.current || ticket !== latestRead.current) return;
      // An answer without an open array counts as an empty list, so the render can rely on an
      // array once the list is not null.
      setList(Array.isArray(answer?.open) ? answer.open : []);
      // This also clears the text of a failed close or rotate, which therefore lasts only until
      // the next successful read.
      setFailure('');
    } catch (caught) {
      if (!mounted.current || ticket !== latestRead.current) return;
      setFailure(errorText(caught, READ_FALLBACK).text);
    }
  }, []);

  useEffect(() => {
    // The cleanup sets this to false, and React's Strict Mode runs effect, cleanup and effect
    // again on the same instance. Without this line the answers of the second run would be
    // ignored.
    mounted.current = true;
    void read();
    return () => {
      mounted.current = false;
    };
  }, [read]);
  usePoll(read, POLL_MS);

  const close = async (incident: IncidentRecord, how: How) => {
    setRunning(`${incident.incident_id}${how}`);
    try {
      await window.tolvex.closeIncident(incident.incident_id, how);
      // read catches its own errors, so a failed re-read is not reported as a failed close.
      // Awaiting it keeps the buttons disabled until the re-read ends, so the same incident cannot
      // be closed twice in between.
      await read();
    } catch (caught) {
      if (mounted.current) setFailure(errorText(caught, CLOSE_FALLBACK).text);
    } finally {
      if (mounted.current) setRunning('');
    }
  };

  const rotate = async (incident: IncidentRecord) => {
    setRunning(`${incident.incident_id}rotate`);
    try {
      // The host opens the page only when it is on its own list; a refusal is not shown.
      await window.tolvex.rotateIncident(incident.incident_id);
    } catch (caught) {
      if (mounted.current) setFailure(errorText(caught, ROTATE_FALLBACK).text);
    } finally {
      if (mounted.current) setRunning('');
    }
  };

  // A failure takes the whole place only when there is no incident to show; otherwise its text
  // appears inside the card.
  if (failure && (list === null || list.length === 0)) {
    return (
      <div className="kit-error-banner incident-failure" role="alert">
        <span className="kit-error-banner-text">
          <strong>Could not check for leaked keys.</strong>{' '}
          {list === null ? <Status tone="wait">{failure}</Status> : failure}
        </span>
        {list === null && (
          <button type="button" className="kit-btn link" onClick={() => void read()}>
            Try again
          </button>
        )}
      </div>
    );
  }
  if (!list || list.length === 0) return null;

  const incident = list[0];
  const actions = Array.isArray(incident.actions) ? incident.actions : [];
  // typeof null is also "object", so null has to be ruled out separately.
  const hasRotate = incident.rotate != null && typeof incident.rotate === 'object';
  // An empty or missing steps text falls back to what_to_do, even when there is a rotate part.
  const steps = hasRotate && incident.rotate?.steps ? incident.rotate.steps : incident.what_to_do;
  const busy = running !== '';
  const others = list.length - 1;

  return (
    <div className="incident-card tone-stop">
      <Section title="Leaked key" padded>
        <p>
          <strong>{incident.headline}</strong>
        </p>
        <p>
          {incident.trigger_text} {incident.tolvex_did_text}
        </p>
        <Meta items={incidentFacts(incident, agentName)} />
        {steps && <p>{steps}</p>}
        {failure && (
          <p className="kit-danger-text" role="alert">
            {failure}
          </p>
        )}
        {others > 0 && <p className="kit-note">{others} more after this one</p>}
        <div className="incident-actions">
          {actions.includes('fine') && (
            <button type="button" className="kit-btn text" disabled={busy} onClick={() => void close(incident, 'fine')}>
              It was fine
            </button>
          )}
          {actions.includes('rotated') && (
            <button
              type="button"
              className={hasRotate ? 'kit-btn secondary' : 'kit-btn primary'}
              disabled={busy}
              onClick={() => void close(incident, 'rotated')}
            >
              I replaced it
            </button>
          )}
          {hasRotate && (
            <button type="button" className="kit-btn primary" disabled={busy} onClick={() => void rotate(incident)}>
              Replace key
            </button>
          )}
        </div>
      </Section>
    </div>
  );
}
