// The host's side of the notification queues: system notifications made through the desktop
// shell (on Linux the desktop's notification service on the session bus), their log lines, the
// dock bounce on macOS, and the answer a notification button sends.
import type { DesktopShell, NotificationSpec, ShellNotification } from '../../desktop/port.js';
import { visibleText } from '../../contract/visible-text.js';
import { notificationAnswerBody } from '../../contract/records/held.js';
import { diagnostics } from '../diagnostics/log.js';
import { approvalId, decisionId } from '../ipc/ops/held.js';
import type { HttpMethod } from '../service/client.js';
import type { BlockNotice } from './notices.js';
import { BlockToastQueue, HoldNotifier, type NotifiedHold, type Toast } from './notifier.js';

export interface NotificationHost {
  shell: Pick<DesktopShell, 'platform' | 'createNotification' | 'bounceDock' | 'getAllWindows'>;
  /** Whether the system offers notifications; null until it has been asked. */
  notificationsOffered(): boolean | null;
  request(method: HttpMethod, path: string, body?: unknown): Promise<unknown>;
  appName(providerId: string): string;
  /** The floating card is preferred and its window is up. */
  cardUp(): boolean;
  /** The card controller's raise: nothing while no card is up. */
  raiseCard(): void;
  revealMainWindow(): void;
  showPage(page: string, eventId?: string): void;
  /** The card window or the main window has the focus. */
  cardIsFocused(): boolean;
  syncAlertWindow(): Promise<void>;
  /** Everything the toast queue waits for is clear. */
  canShowToast(): boolean;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function anyWindowFocused(host: NotificationHost): boolean {
  return host.shell.getAllWindows().some((w) => !w.isDestroyed() && w.isFocused());
}

/** A notification whose `show` first makes the dock bounce on macOS while no window has the focus. */
function withBounce(host: NotificationHost, notification: ShellNotification, kind: 'critical' | 'informational'): ShellNotification {
  return {
    show() {
      if (host.shell.platform === 'darwin' && !anyWindowFocused(host)) host.shell.bounceDock(kind);
      notification.show();
    },
    close: () => notification.close(),
    on: (event, listener) => notification.on(event, listener),
  };
}

/** The answer of a notification button: the same id checks as every other answer, then only the decision. */
async function answerHold(host: NotificationHost, hold: NotifiedHold, approved: boolean): Promise<void> {
  try {
    const id = approvalId(hold.approval_id);
    const body = notificationAnswerBody(decisionId(hold.decision_id), approved);
    await host.request('POST', `/v1/approvals/${id}/resolve`, body);
  } catch (error) {
    const known = typeof hold.approval_id === 'string' && /^[0-9a-f]{32}$/.test(hold.approval_id);
    diagnostics().warn('NOTIFICATION_ANSWER_FAILED', { approval_id: known ? hold.approval_id : 'invalid', error: errorText(error) });
    host.raiseCard();
  }
  await host.syncAlertWindow();
}

export function createHoldNotifier(host: NotificationHost): HoldNotifier {
  return new HoldNotifier({
    platform: host.shell.platform,
    create(content) {
      const request: NotificationSpec = {
        title: content.title,
        body: content.body,
        silent: content.silent,
        urgency: content.urgency,
        timeoutType: 'never',
      };
      if (content.actions.length > 0) request.actions = content.actions.map((text) => ({ text }));
      const notification = host.shell.createNotification(request);
      notification.on('show', () => diagnostics().info('NOTIFICATION_SHOWN', { supported: host.notificationsOffered() !== false }));
      notification.on('failed', (error) => diagnostics().warn('NOTIFICATION_FAILED', { error: errorText(error) }));
      return withBounce(host, notification, 'critical');
    },
    appName: (providerId) => host.appName(providerId),
    raise() {
      if (host.cardUp()) host.raiseCard();
      else host.revealMainWindow();
    },
    answer: (hold, approved) => answerHold(host, hold, approved),
    cardIsFocused: () => host.cardIsFocused(),
  });
}

export function createBlockToasts(host: NotificationHost): BlockToastQueue {
  return new BlockToastQueue({
    canShow: () => host.canShowToast(),
    create(notice: BlockNotice): Toast {
      const notification = host.shell.createNotification({
        title: visibleText(notice.title),
        body: visibleText(notice.body),
        silent: false,
        urgency: notice.kind === 'blocked' ? 'critical' : 'normal',
      });
      notification.on('show', () => diagnostics().info('BLOCK_NOTICE_SHOWN', { kind: notice.kind }));
      notification.on('failed', (error) => diagnostics().warn('NOTIFICATION_FAILED', { error: errorText(error) }));
      notification.on('click', () => host.showPage('activity', notice.event_id || undefined));
      const bouncing = withBounce(host, notification, 'informational');
      return {
        show: () => bouncing.show(),
        close: () => bouncing.close(),
        onClose: (callback) => void bouncing.on('close', callback),
      };
    },
  });
}
