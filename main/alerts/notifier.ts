// The two queues that put the application's news into the system's notification area: held
// requests as notifications while no card presents them (one at a time, each announced once), and
// block notices as short-lived toasts, one at a time, while the person looks at nothing else the
// application shows.
import type { ShellNotification } from '../../desktop/port.js';
import type { HeldRequest } from '../../contract/records/held.js';
import { isAlerting } from '../../contract/records/held.js';
import { visibleText } from '../../contract/visible-text.js';
import type { BlockNotice } from './notices.js';

/** A toast stays this long on screen, unless something interrupts it. */
export const TOAST_LIFE_MS = 10_000;
/** Longer subjects are cut to one character less and an ellipsis. */
const SUBJECT_MAX = 90;

/** The host's verb phrases of notification titles, by surface id. */
export const SURFACE_VERB: Readonly<Record<string, string>> = Object.freeze({
  shell: 'run a command',
  file_write: 'write to a file',
  file_read: 'read a file',
  managed_mcp_tools: 'use a tool',
  mcp: 'use a tool',
});

const REVIEW_REASONS = ['mcp_tool_definitions_changed', 'mcp_launch_changed'];

/** What a notification of a held request reads. */
export type NotifiedHold = Pick<
  HeldRequest,
  'approval_id' | 'decision_id' | 'provider_id' | 'surface_id' | 'tool_name' | 'server_id' | 'subject' | 'reason_codes' | 'alert'
>;

export interface HoldNotificationSpec {
  title: string;
  body: string;
  /** Button labels in order; only macOS gets any. */
  actions: string[];
  silent: false;
  urgency: 'critical';
}

/** Its tool definitions or its launch changed: no notification button may allow it. */
export function needsReview(hold: Pick<HeldRequest, 'reason_codes'>): boolean {
  const codes = Array.isArray(hold.reason_codes) ? hold.reason_codes : [];
  return codes.some((code) => REVIEW_REASONS.includes(code));
}

/** Button 0 denies, button 1 allows; any other index answers nothing. */
export function answerForAction(index: number): boolean | null {
  return index === 0 ? false : index === 1 ? true : null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function notificationFor(hold: NotifiedHold, appName: string, platform: NodeJS.Platform): HoldNotificationSpec {
  const surface = text(hold.surface_id);
  const tool = text(hold.tool_name) || text(hold.server_id);
  const what =
    (surface === 'managed_mcp_tools' || surface === 'mcp') && tool
      ? `use ${tool}`
      : (Object.hasOwn(SURFACE_VERB, surface) ? SURFACE_VERB[surface] : undefined) ?? 'do something';
  const subject = text(hold.subject).trim().split(/\r\n|\r|\n/)[0] ?? '';
  // Cut before the hidden characters are written out, so that no escape is cut in half.
  const cut = subject.length > SUBJECT_MAX ? `${visibleText(subject.slice(0, SUBJECT_MAX - 1))}…` : visibleText(subject);
  const body = cut ? `${cut} — held until you answer.` : 'Held until you answer.';
  const actions = platform === 'darwin' ? ['Deny', needsReview(hold) ? 'Review in Tolvex' : 'Allow'] : [];
  return { title: `${visibleText(appName)} wants to ${visibleText(what)}`, body, actions, silent: false, urgency: 'critical' };
}

export interface HoldNotifierParts {
  platform: NodeJS.Platform;
  /** Makes a system notification of that content, set never to time out by itself; not yet shown. */
  create(content: HoldNotificationSpec): ShellNotification;
  /** The app's display name, else its id. */
  appName(providerId: string): string;
  /** Brings the card up when it presents, else the main window. */
  raise(): void;
  /** Sends the answer; failures are the collaborator's to report. */
  answer(hold: NotifiedHold, approved: boolean): Promise<void> | void;
  /** The card window or the main window has the focus. */
  cardIsFocused(): boolean;
}

export class HoldNotifier {
  private readonly shown = new Map<string, ShellNotification>();
  private readonly announced = new Set<string>();

  constructor(private readonly parts: HoldNotifierParts) {}

  /** How many notifications are shown: 0 or 1. */
  get count(): number {
    return this.shown.size;
  }

  /** `pending`: the held requests that may be announced now, in order. */
  sync(pending: readonly NotifiedHold[]): void {
    const live = new Set(pending.map((hold) => hold.approval_id));
    const cardFocused = this.parts.cardIsFocused();
    for (const [id, notification] of [...this.shown]) {
      if (live.has(id) && !cardFocused) continue;
      this.shown.delete(id);
      notification.close();
    }
    for (const id of [...this.announced]) if (!live.has(id)) this.announced.delete(id);
    if (this.shown.size > 0 || cardFocused) return;
    const hold = pending.find((h) => isAlerting(h) && !this.announced.has(h.approval_id));
    if (!hold) return;
    const id = hold.approval_id;
    const content = notificationFor(hold, this.parts.appName(hold.provider_id), this.parts.platform);
    const notification = this.parts.create(content);
    notification.on('click', () => this.parts.raise());
    notification.on('action', (index) => {
      const approved = answerForAction(index);
      // Only a button this notification offered can answer; where it has none, nothing can.
      if (approved === null || index >= content.actions.length) return;
      if (approved && needsReview(hold)) this.parts.raise();
      else void this.parts.answer(hold, approved);
    });
    notification.on('close', () => {
      if (this.shown.get(id) === notification) this.shown.delete(id);
    });
    this.announced.add(id);
    this.shown.set(id, notification);
    notification.show();
  }

  closeAll(): void {
    const open = [...this.shown.values()];
    this.shown.clear();
    this.announced.clear();
    for (const notification of open) notification.close();
  }

  /**
   * A new notification server: what was shown went with the one before (or reached none), so
   * every request still held is announced to the new one at the next sync. Nothing is closed: an
   * old id may name another notification on the new server.
   */
  serverChanged(): void {
    this.shown.clear();
    this.announced.clear();
  }
}

/** A toast as the queue handles it. */
export interface Toast {
  show(): void;
  close(): void;
  /** Called once the toast has closed, for whatever reason. */
  onClose(callback: () => void): void;
}

export interface BlockToastQueueParts {
  /** Nothing else of the application is in front of the person, and nothing is held. */
  canShow(): boolean;
  create(notice: BlockNotice): Toast;
}

interface OnScreen {
  notice: BlockNotice;
  toast: Toast;
  timer: NodeJS.Timeout | null;
}

export class BlockToastQueue {
  private waiting: BlockNotice[] = [];
  private active: OnScreen | null = null;

  constructor(private readonly parts: BlockToastQueueParts) {}

  enqueue(notice: BlockNotice): void {
    if (this.active?.notice.key === notice.key || this.waiting.some((n) => n.key === notice.key)) return;
    this.waiting.push(notice);
    this.sync();
  }

  sync(): void {
    if (!this.parts.canShow()) {
      const interrupted = this.active;
      if (!interrupted) return;
      // Back to the front of the line, for a fresh ten seconds once nothing is in the way.
      this.active = null;
      if (interrupted.timer) clearTimeout(interrupted.timer);
      this.waiting.unshift(interrupted.notice);
      interrupted.toast.close();
      return;
    }
    if (this.active) return;
    const notice = this.waiting.shift();
    if (!notice) return;
    const toast = this.parts.create(notice);
    const entry: OnScreen = { notice, toast, timer: null };
    entry.timer = setTimeout(() => {
      if (this.active !== entry) return;
      this.active = null;
      toast.close();
      this.sync();
    }, TOAST_LIFE_MS);
    entry.timer.unref?.();
    toast.onClose(() => {
      if (this.active !== entry) return;
      if (entry.timer) clearTimeout(entry.timer);
      this.active = null;
      this.sync();
    });
    this.active = entry;
    toast.show();
  }

  closeAll(): void {
    const onScreen = this.active;
    this.waiting = [];
    this.active = null;
    if (onScreen?.timer) clearTimeout(onScreen.timer);
    onScreen?.toast.close();
  }
}
