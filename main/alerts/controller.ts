// The floating card window and what keeps it up: held requests, one held request that ran out of
// time (until it is dismissed), or the final-outcome notice at the head of the outcome queue.
// What the card shows is its page's business; this decides whether the window exists and where.
import type { Rectangle, ShellWindow } from '../../desktop/port.js';
import type { HeldRequest } from '../../contract/records/held.js';
import { ALERT_INITIAL_HEIGHT, ALERT_WIDTH, fittedAlertHeight, placeAlert } from './geometry.js';

export interface AlertWindowControllerParts {
  platform: NodeJS.Platform;
  /** Makes a new card window, hands it to `prepare` and then starts loading its page. */
  create(prepare: (window: ShellWindow) => void): Promise<ShellWindow>;
  /** The appearance scale, read afresh. */
  contentScale(): Promise<number>;
  /** The work area of the display nearest the pointer, read afresh at each use. */
  cursorDisplay(): Promise<Rectangle>;
  /** True when a card window is made, false once it has closed. */
  onActive(active: boolean): void;
  /** A window call that failed; the card goes on without it. */
  onError?(what: string, error: unknown): void;
}

type Presented = Pick<HeldRequest, 'approval_id' | 'expires_at'>;

const nowSeconds = () => Date.now() / 1000;
const hasRunOut = (held: Presented, now: number) => held.expires_at > 0 && held.expires_at <= now;

export class AlertWindowController {
  private window: ShellWindow | null = null;
  /** A window is being made: the controller counts as active from the start. */
  private opening = false;
  /** A close that came while the window was still being made. */
  private closeWanted = false;
  private lastPending = 0;
  private presented: Presented | null = null;
  private dismissedOutcome: string | null = null;
  private blockOutcome: string | null = null;
  /** Fits that placed the window: the first placement gives way to one. */
  private fits = 0;

  constructor(private readonly parts: AlertWindowControllerParts) {}

  isActive(): boolean {
    return this.opening || (this.window !== null && !this.window.isDestroyed());
  }

  isFocused(): boolean {
    return this.isActive() && this.window !== null && this.window.isFocused();
  }

  /** The held request the card keeps, if any (a fresh one or a run-out outcome). */
  presentedRequest(): Presented | null {
    return this.presented;
  }

  currentBlockOutcome(): string | null {
    return this.blockOutcome;
  }

  sync(pending: number, retainOutcome = false): void {
    const grew = pending > this.lastPending;
    this.lastPending = pending;
    if (pending > 0) {
      this.closeWanted = false;
      if (this.isActive()) {
        if (grew) this.raise();
      } else this.open();
      return;
    }
    if (this.blockOutcome !== null) {
      this.closeWanted = false;
      if (!this.isActive()) this.open();
      return;
    }
    if (retainOutcome) return;
    this.presented = null;
    if (this.isActive()) this.close();
  }

  syncHolds(holds: readonly Presented[], now = nowSeconds()): void {
    const visible = holds.filter((h) => h.approval_id !== this.dismissedOutcome || h.expires_at > now);
    if (visible.length > 0) this.presented = visible[0]!;
    else if (!(this.presented && hasRunOut(this.presented, now))) this.presented = null;
    this.sync(visible.length, visible.length === 0 && this.presented !== null);
  }

  /** Only a run-out outcome can be dismissed; no approval, rule or service state changes. */
  dismissOutcome(approvalId?: string | null, now = nowSeconds()): void {
    if (approvalId && approvalId !== this.presented?.approval_id) return;
    if (!this.presented || !hasRunOut(this.presented, now)) return;
    this.dismissedOutcome = this.presented.approval_id;
    this.presented = null;
    this.lastPending = 0;
    this.sync(0);
  }

  setBlockOutcome(key: string | null): void {
    const changed = key !== this.blockOutcome;
    this.blockOutcome = key;
    this.sync(this.lastPending, this.presented !== null);
    if (key !== null && changed && this.isActive()) this.raise();
  }

  dismissBlockOutcome(key: string): void {
    if (this.blockOutcome === key) this.setBlockOutcome(null);
  }

  /** Brings the card to the top; the keyboard focus stays where the person has it. */
  raise(): void {
    if (this.window) this.raiseWindow(this.window);
  }

  private raiseWindow(window: ShellWindow): void {
    if (window.isDestroyed()) return;
    void (async () => {
      await window.moveTop();
      if (this.parts.platform === 'win32' && !window.isFocused()) await window.flashFrame(true);
    })().catch((error) => this.parts.onError?.('raise', error));
  }

  close(): void {
    if (this.opening) {
      this.closeWanted = true;
      return;
    }
    const window = this.window;
    if (window && !window.isDestroyed()) void window.destroy().catch((error) => this.parts.onError?.('close', error));
  }

  /** The page reported its content height: the card takes it and moves to the pointer's display. */
  async fit(contentHeight: number): Promise<void> {
    const window = this.window;
    if (!this.isActive() || !window) return;
    const area = await this.parts.cursorDisplay();
    const height = fittedAlertHeight(contentHeight, await this.parts.contentScale(), area);
    const width = (await window.getContentSize()).width || ALERT_WIDTH;
    if (window.isDestroyed()) return;
    await window.setContentSize(width, height);
    const place = placeAlert(area, { width, height });
    // Counted as the place is asked for: the window's changes apply in the order asked.
    this.fits += 1;
    await window.setPosition(place.x, place.y);
  }

  private watch(window: ShellWindow): void {
    // Neither the person nor the page closes the card; only the controller does (destroy).
    window.on('close', (event) => event.preventDefault());
    window.on('closed', () => {
      if (this.window === window) this.window = null;
      this.parts.onActive(false);
    });
    // Shown above the others without the keyboard focus: typing meant for another window must
    // not land on the card. The person gives it the focus by clicking it or switching to it.
    window.on('ready-to-show', () => {
      if (window.isDestroyed()) return;
      void window
        .showInactive()
        .then(() => this.raiseWindow(window))
        .catch((error) => this.parts.onError?.('show', error));
    });
  }

  private open(): void {
    this.opening = true;
    this.closeWanted = false;
    this.parts.onActive(true);
    void this.make();
  }

  private async make(): Promise<void> {
    let window: ShellWindow;
    try {
      window = await this.parts.create((made) => this.watch(made));
    } catch (error) {
      this.opening = false;
      this.parts.onError?.('create', error);
      this.parts.onActive(false);
      return;
    }
    this.opening = false;
    this.window = window;
    if (this.closeWanted) {
      this.closeWanted = false;
      await window.destroy().catch((error) => this.parts.onError?.('close', error));
      return;
    }
    try {
      const fitsBefore = this.fits;
      const area = await this.parts.cursorDisplay();
      const size = await window.getContentSize();
      const place = placeAlert(area, { width: size.width || ALERT_WIDTH, height: size.height || ALERT_INITIAL_HEIGHT });
      // A fit to the page's height that placed the window already wins: this place is for the
      // first size. A fit still on its way places the window after this.
      if (!window.isDestroyed() && this.fits === fitsBefore) await window.setPosition(place.x, place.y);
    } catch (error) {
      this.parts.onError?.('place', error);
    }
  }
}
