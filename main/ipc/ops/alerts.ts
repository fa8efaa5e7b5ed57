// Operations of the floating card and the outcome cards: the person's choice between card and
// notifications, the card's answers, size and dismissals, and the unchecked-action summary.
// The work is the alert coordination's; these check what the page hands in.
import type { AlertCoordination } from '../../alerts/entry.js';
import { writeAlertPreference, type AlertPreference } from '../../alerts/preference.js';
import { clearUnchecked, uncheckedDirectory } from '../../alerts/unchecked.js';
import type { IpcContext } from '../context.js';
import type { Handle } from '../handle.js';
import type { OperationModule } from '../register.js';
import { matches, refuse, registerAll, type Operation } from './gate.js';
import { APPROVAL_ID } from './held.js';

/**
 * The id part allows what EVENT_ID in activity.ts does, so event:abc:requested matches and
 * event:abc:denied does not.
 */
const OUTCOME_KEY = /^event:[A-Za-z0-9._:-]{1,64}:(confirmed|requested)$/;
/**
 * Matters for the second way in: a key that fits the pattern has at most 80 characters (6 + 64 + 1
 * + 9), but the current outcome's key is compared as plain text.
 */
const OUTCOME_KEY_MAX = 512;

export interface AlertOperationsHost {
  alerts: AlertCoordination;
  /** Stores the choice; a failure reaches the page and changes nothing in force. */
  writePreference?(preference: AlertPreference): void;
  /** The data home's unchecked folder. */
  uncheckedDirectory?(): string;
}

export function alertOperations(host: AlertOperationsHost): readonly Operation[] {
  const { alerts } = host;
  const write = host.writePreference ?? writeAlertPreference;
  const folder = host.uncheckedDirectory ?? uncheckedDirectory;
  return [
    { channel: 'alertPreference', run: async () => ({ floating_card: alerts.state.floatingCard }) },
    {
      channel: 'setAlertPreference',
      run: async (_service, floatingCard) => {
        if (typeof floatingCard !== 'boolean') refuse('the pop-up setting is on or off');
        // Stored first: if the write throws, applyAlertPreference is not reached and the running
        // setting stays as it was.
        write({ floatingCard });
        alerts.applyAlertPreference(floatingCard);
        // Answers from the alert state, not from the argument, so the page sees what is in force.
        return { floating_card: alerts.state.floatingCard };
      },
    },
    {
      channel: 'alertAnswered',
      run: async () => {
        await alerts.syncAlertWindow();
      },
    },
    { channel: 'blockOutcome', run: async () => alerts.state.outcomes.current },
    {
      channel: 'dismissBlockOutcome',
      run: async (_service, key) => {
        // A well-formed key passes even if its outcome is no longer current; a key of another form
        // passes only while it is the current one.
        const valid =
          typeof key === 'string' &&
          key.length <= OUTCOME_KEY_MAX &&
          (OUTCOME_KEY.test(key) || key === alerts.state.outcomes.current?.key);
        if (!valid) refuse('Invalid outcome key');
        alerts.dismissBlockOutcome(key as string);
      },
    },
    {
      channel: 'alertDismissed',
      run: async (_service, approvalId) => {
        if (!matches(approvalId, APPROVAL_ID)) refuse('Invalid approval id');
        alerts.dismissApprovalOutcome(approvalId as string);
      },
    },
    {
      channel: 'alertResize',
      run: async (_service, height) => {
        // A height that is not a number is ignored without a refusal, and with no alerts object in
        // the state there is nothing to fit.
        if (typeof height === 'number') await alerts.state.alerts?.fit(height);
      },
    },
    { channel: 'uncheckedEvents', run: async () => alerts.readUnchecked() },
    { channel: 'clearUnchecked', run: async () => ({ cleared: clearUnchecked(folder()) }) },
  ];
}

/**
 * Binds the host now and leaves handle and ctx to whoever calls the returned function.
 */
export function registerAlertOperations(host: AlertOperationsHost): OperationModule {
  return (handle: Handle, ctx: IpcContext) => registerAll(handle, ctx, alertOperations(host));
}
