// The held-request card's keyboard: the focus it takes and keeps inside itself, its Tab trap, its
// answer keys, and the arming of the keyboard Allow. Typing meant for another window must never
// approve an action: the Allow keys arm only once the person has given the card the focus and it
// has kept it for a second, and only on a key pressed and released after that second.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { trapTab } from '../kit/index.js';
import type { AllowOutcome } from './card-model.js';

/** How long the card must hold the focus before a key press can arm the keyboard Allow. */
export const ARM_DELAY_MS = 1000;

/**
 * Arming of the keyboard Allow on a clock. `focus(true)` marks the moment the card has the focus
 * of a focused window (kept while it stays so), `focus(false)` its loss, which disarms. A key arms
 * only when both its key-down and its key-up came at least `ARM_DELAY_MS` after that moment; a
 * key held down from before (auto-repeat included) counts from its first key-down.
 */
export class KeyArming {
  private focusedAt: number | null = null;
  private armed = false;
  private readonly downAt = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  get isArmed(): boolean {
    return this.armed;
  }

  focus(has: boolean): void {
    if (has) {
      if (this.focusedAt === null) this.focusedAt = this.now();
      return;
    }
    this.reset();
  }

  keyDown(key: string): void {
    if (this.focusedAt === null || this.downAt.has(key)) return;
    this.downAt.set(key, this.now());
  }

  keyUp(key: string): void {
    const down = this.downAt.get(key);
    this.downAt.delete(key);
    if (this.focusedAt === null || down === undefined) return;
    if (down - this.focusedAt >= ARM_DELAY_MS && this.now() - this.focusedAt >= ARM_DELAY_MS) this.armed = true;
  }

  /** A new request, or the focus gone: nothing counts from before. */
  reset(): void {
    this.focusedAt = null;
    this.armed = false;
    this.downAt.clear();
  }
}

export type KeyAnswer = AllowOutcome | { deny: true } | null;

export interface CardKeyboardOptions {
  /** The card takes the focus and traps Tab (it is shown, not swapped for its return panel). */
  trapOn: boolean;
  /** The answer keys are on. */
  keysOn: boolean;
  /** A dialog over the card keeps Tab to itself. */
  reviewing: boolean;
  /**
   * The card fills a window of its own, which is shown without the focus: it counts as focused
   * only once the person gave it the focus (a click in it, or switching to it), never because it
   * says so when it opens. A card inside the window in use counts from when it appears.
   */
  ownWindow?: boolean;
  /** What a key press would answer now. */
  answerFor(event: KeyboardEvent): KeyAnswer;
  onDeny(): void;
  onAllow(outcome: AllowOutcome): void;
  /** The clock arming counts on. */
  now?: () => number;
}

const keyName = (event: KeyboardEvent) => event.code || event.key;

/** Wires the keyboard of the card in `card`; `requestId` starts it afresh for each request. */
export function useCardKeyboard(card: RefObject<HTMLElement | null>, requestId: string, options: CardKeyboardOptions): void {
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const arming = useRef<KeyArming | null>(null);
  if (arming.current === null) arming.current = new KeyArming(options.now);

  const { trapOn, ownWindow = false } = options;
  useEffect(() => {
    const keys = arming.current!;
    keys.reset();
    if (!trapOn) return;
    const element = card.current;
    const opener = document.activeElement;
    element?.focus();
    // A window of its own may report the focus from its opening on, while the desktop's keyboard
    // is elsewhere: only the person's click or switch gives it.
    let given = !ownWindow;
    const noteFocus = () => keys.focus(given && !!element && element.contains(document.activeElement) && document.hasFocus());
    noteFocus();

    const onKeyUp = (event: KeyboardEvent) => {
      noteFocus();
      keys.keyUp(keyName(event));
    };
    const onKeyDown = (event: KeyboardEvent) => {
      noteFocus();
      keys.keyDown(keyName(event));
      const l = latest.current;
      if (event.key === 'Tab' && element && l.trapOn && !l.reviewing) {
        trapTab(element, event);
        return;
      }
      if (!l.keysOn) return;
      const outcome = l.answerFor(event);
      if (!outcome) return;
      event.preventDefault();
      if ('deny' in outcome) {
        event.stopPropagation();
        l.onDeny();
        return;
      }
      if (keys.isArmed) l.onAllow(outcome);
    };
    // A press in the card or the window coming to the front both mean the person gave it the focus.
    const onFocusGiven = () => {
      given = true;
      noteFocus();
    };
    const onWindowBlur = () => {
      if (ownWindow) given = false;
      noteFocus();
    };
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('keyup', onKeyUp);
    document.addEventListener('focusin', noteFocus);
    document.addEventListener('pointerdown', onFocusGiven, true);
    window.addEventListener('blur', onWindowBlur);
    window.addEventListener('focus', onFocusGiven);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('keyup', onKeyUp);
      document.removeEventListener('focusin', noteFocus);
      document.removeEventListener('pointerdown', onFocusGiven, true);
      window.removeEventListener('blur', onWindowBlur);
      window.removeEventListener('focus', onFocusGiven);
      keys.reset();
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [trapOn, ownWindow, requestId, card]);
}
