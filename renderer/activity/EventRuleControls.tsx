// Turns one recorded request into a standing rule for its app.
import { useEffect, useRef, useState } from 'react';
import { Check, Clock, ShieldCheck, ShieldMinus } from 'lucide-react';
import type { EventRecord } from '../../contract/records/events.js';
import { errorText } from '../kit/errors.js';
import { ruleSpecFor, ruleTargetFor } from './rules.js';

/**
 * Each choice stands for an effect and a duration: `today` writes an allow rule for today, `allow`
 * and `deny` write theirs forever.
 */
type Kind = 'today' | 'allow' | 'deny';

export const RULE_FALLBACK = 'Tolvex could not write that rule';

export function ruleDoneText(kind: Kind, app: string): string {
  if (kind === 'today') return `Tolvex will allow this for ${app} until midnight. Change it under Apps → Rules.`;
  if (kind === 'allow') return `Tolvex will allow this for ${app} from now on. Change it under Apps → Rules.`;
  return `Tolvex will refuse this for ${app} from now on. Change it under Apps → Rules.`;
}

export function EventRuleControls({ event, appName }: { event: EventRecord; appName: string }) {
  const [running, setRunning] = useState<Kind | null>(null);
  const [done, setDone] = useState<Kind | null>(null);
  const [failure, setFailure] = useState('');
  // A write may finish after the controls are gone; its outcome is then dropped. The effect sets
  // the flag to true again because React's strict mode runs the cleanup and the effect once more
  // on the same instance.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const target = ruleTargetFor(event);
  // An event without a target gets no controls. The return has to stay below the hooks, which must
  // run in the same order on each render.
  if (!target) return null;

  // Once a rule is written the message replaces the buttons for as long as this instance is
  // mounted.
  if (done) {
    return (
      <p role="status" className="rule-done">
        <Check size={14} aria-hidden="true" /> {ruleDoneText(done, appName)}
      </p>
    );
  }

  const write = async (kind: Kind) => {
    // A running kind disables all three buttons until the write ends, and the message of an
    // earlier failure goes away.
    setRunning(kind);
    setFailure('');
    try {
      await globalThis.tolvex.writeRule(
        ruleSpecFor(event, target, kind === 'deny' ? 'deny' : 'allow', kind === 'today' ? 'today' : 'forever'),
      );
      if (mounted.current) setDone(kind);
    } catch (caught) {
      // `done` stays null here, so the buttons come back and the user can try again.
      if (mounted.current) setFailure(errorText(caught, RULE_FALLBACK).text);
    } finally {
      if (mounted.current) setRunning(null);
    }
  };

  const busy = running !== null;
  // The button that was pressed shows progress; the other two keep their idle text.
  const label = (kind: Kind, idle: string) => (running === kind ? (kind === 'deny' ? 'Refusing…' : 'Allowing…') : idle);

  return (
    <div className="rule-controls">
      <p>
        Next time, without asking: this covers {target.describes} from <b>{appName}</b>, anywhere on this computer.
      </p>
      <div className="rule-buttons">
        <button type="button" className="kit-btn" disabled={busy} title="Expires at local midnight" onClick={() => void write('today')}>
          <Clock size={14} aria-hidden="true" /> {label('today', 'Allow Today')}
        </button>
        <button type="button" className="kit-btn" disabled={busy} onClick={() => void write('allow')}>
          <ShieldCheck size={14} aria-hidden="true" /> {label('allow', 'Always allow')}
        </button>
        <button type="button" className="kit-btn" disabled={busy} onClick={() => void write('deny')}>
          <ShieldMinus size={14} aria-hidden="true" /> {label('deny', 'Never allow')}
        </button>
      </div>
      <p>These rules do not override actions Tolvex always blocks.</p>
      {failure !== '' && <p role="status">{failure}</p>}
    </div>
  );
}
