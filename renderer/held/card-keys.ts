// The held-request card's keyboard and pointer rule: the one place that decides whether a key, a
// button's keyboard activation or a press may allow. Every road to Allow on the card obeys it:
// - Allow and every control that shapes an allow (the duration and place choices, the quiet
//   choice) are inert for a second after the card, or a new request on it, became visible at its
//   final size (a fit inside the second starts it again); a press counts only when it started and
//   ended after that second.
// - The keyboard allows (Ctrl/Cmd+Enter, Space or Enter on Allow, keys that change an allowing
//   choice) only once the person gave the card the focus (a click in it, a Tab into it, or for a
//   window of its own a switch to it), not inside the inert second, and only on a key pressed and
//   released a second after that. Typing meant for another window or field never allows.
// - The card never takes the focus from a control the person is using in the same window.
// - Deny and Escape are never delayed.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { trapTab } from '../kit/index.js';
import type { AllowOutcome } from './card-model.js';

/** How long the card must hold the focus before a key press can arm the keyboard Allow. */
export const ARM_DELAY_MS = 1000;
/** How long Allow stays inert after the card or a new request on it came into view: nobody has
 * read it yet, and a pointer resting where Allow appears must not answer the newcomer. */
export const INERT_MS = 1000;

/** Why a keyboard allow did nothing: the card was never given the focus, or not a second ago. */
export type NotArmed = 'focus' | 'wait';

/**
 * The rule on a clock. `settle()` marks the card (or a new request on it) in view at its place
 * and size: inert from then for `INERT_MS`. `give()` is the person giving the card the focus; it
 * counts only outside the inert second. `focus(true)` says the card holds the focus of a focused
 * window (its moment counts only once given), `focus(false)` its loss, which disarms. A key arms
 * only when both its key-down and its key-up came at least `ARM_DELAY_MS` after the focus moment
 * and after the inert second; a key held down from before (auto-repeat too) counts from its first
 * key-down.
 */
export class KeyArming {
  private settledAt: number | null = null;
  private given = false;
  private focusedAt: number | null = null;
  private armed = false;
  private readonly downAt = new Map<string, number>();
  private pressAt: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  get isArmed(): boolean {
    return this.armed;
  }

  /** The end of the inert second; before the first `settle` the card is inert. */
  get inertUntil(): number {
    return this.settledAt === null ? Infinity : this.settledAt + INERT_MS;
  }

  isInert(): boolean {
    return this.now() < this.inertUntil;
  }

  settle(): void {
    this.settledAt = this.now();
    this.pressAt = null;
  }

  give(): void {
    if (!this.isInert()) this.given = true;
  }

  /** The window went to another program: the focus must be given again. */
  take(): void {
    this.given = false;
    this.focus(false);
  }

  focus(has: boolean): void {
    if (has) {
      if (this.given && this.focusedAt === null) this.focusedAt = this.now();
      return;
    }
    this.focusedAt = null;
    this.armed = false;
    this.downAt.clear();
  }

  keyDown(key: string): void {
    if (this.focusedAt === null || this.downAt.has(key)) return;
    this.downAt.set(key, this.now());
  }

  keyUp(key: string): void {
    const down = this.downAt.get(key);
    this.downAt.delete(key);
    if (this.focusedAt === null || down === undefined) return;
    const from = Math.max(this.focusedAt + ARM_DELAY_MS, this.inertUntil);
    if (down >= from && this.now() >= from) this.armed = true;
  }

  /** A key may allow now. */
  allowsKey(): boolean {
    return this.armed && !this.isInert();
  }

  /** Why a key may not allow now (null: it may). */
  whyNot(): NotArmed | null {
    if (this.allowsKey()) return null;
    return this.focusedAt === null ? 'focus' : 'wait';
  }

  /** A pointer press starts: it may give the focus. */
  pointerDown(): void {
    this.pressAt = this.now();
    this.give();
  }

  /** The press that ends now started and ends after the inert second, on the request shown. */
  pressCounts(): boolean {
    return this.pressAt !== null && this.pressAt >= this.inertUntil && this.now() >= this.inertUntil;
  }

  /** A new request: nothing counts from before, and it is inert until it settles. */
  reset(): void {
    this.settledAt = null;
    this.given = false;
    this.pressAt = null;
    this.focus(false);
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
   * The card fills a window of its own, which is shown without the focus: the person's switch to
   * that window gives the card the focus. A card inside the window in use never takes the focus
   * from the control the person is using, and only a click in it or a Tab into it gives it.
   */
  ownWindow?: boolean;
  /** What a key press would answer now. */
  answerFor(event: KeyboardEvent): KeyAnswer;
  onDeny(): void;
  onAllow(outcome: AllowOutcome): void;
  /** The clock the rule counts on. */
  now?: () => number;
  /** Changes when an allowing control comes into view later than the card (its data arrived):
   * inert again from then, as for a new request. */
  shown?: string;
}

export interface CardGate {
  /** Allow and the allowing choices are inert now. */
  inert: boolean;
  /** When the inert second ends, on the rule's clock (Infinity while out of view). */
  inertUntil: number;
  /** Why the last keyboard allow did nothing, until the next one or a new request. */
  unarmed: NotArmed | null;
}

/** Marks Allow and every control that shapes an allow; presses and keys on them pass the gate. */
export const ALLOWING = 'data-allowing';

const keyName = (event: KeyboardEvent) => event.code || event.key;
const allowingTarget = (target: EventTarget | null, card: HTMLElement | null): HTMLElement | null => {
  const el = target instanceof Element ? target.closest<HTMLElement>(`[${ALLOWING}]`) : null;
  return el && card?.contains(el) ? el : null;
};
/** Keys that move the focus or leave a control, which never change an allowing choice. */
const PASSING_KEYS = new Set(['Tab', 'Escape', 'Shift', 'Control', 'Alt', 'Meta', 'CapsLock']);
const nothingFocused = () => {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
};

/** Wires the keyboard and the presses of the card in `card`; `requestId` starts it afresh for
 * each request. */
export function useCardKeyboard(card: RefObject<HTMLElement | null>, requestId: string, options: CardKeyboardOptions): CardGate {
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const arming = useRef<KeyArming | null>(null);
  if (arming.current === null) arming.current = new KeyArming(options.now);
  const [inert, setInert] = useState(true);
  const [inertUntil, setInertUntil] = useState(Infinity);
  const [unarmed, setUnarmed] = useState<NotArmed | null>(null);

  const { trapOn, ownWindow = false, shown = '' } = options;

  // In view at its place and size: a new request, the window shown, the window fitted.
  useEffect(() => {
    const keys = arming.current!;
    keys.reset();
    setUnarmed(null);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      if (document.visibilityState === 'hidden' || !trapOn) return;
      keys.settle();
      setInert(true);
      setInertUntil(keys.inertUntil);
      clearTimeout(timer);
      timer = setTimeout(function check() {
        const left = keys.inertUntil - (latest.current.now ?? Date.now)();
        if (left > 0) timer = setTimeout(check, left);
        else setInert(false);
      }, INERT_MS);
    };
    if (trapOn) settle();
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        // Out of sight: inert until it comes back into view.
        keys.reset();
        clearTimeout(timer);
        setInert(true);
        setInertUntil(keys.inertUntil);
      } else if (trapOn) settle();
    };
    // The window fitted or moved while the card settles: the second starts again from its final
    // size. A later change (the person opening its facts) leaves Allow as it is.
    const onResize = () => {
      if (keys.isInert()) settle();
    };
    window.addEventListener('resize', onResize);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('resize', onResize);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [requestId, trapOn, shown]);

  useEffect(() => {
    const keys = arming.current!;
    keys.focus(false);
    if (!trapOn) return;
    const element = card.current;
    const opener = document.activeElement;
    // A window of its own is the card's; in the main window the card takes the focus only when
    // no control has it (or it is the card's own).
    if (ownWindow || nothingFocused() || (element && element.contains(opener))) element?.focus();
    const noteFocus = () => keys.focus(!!element && element.contains(document.activeElement) && document.hasFocus());
    noteFocus();
    // Whether the key that went down last may allow: a control's keyboard activation (Space or
    // Enter on Allow, arrows on a place) follows it.
    let activationAllowed = false;
    // A click the browser makes for a pointer click (a label's click on its input) is the pointer's.
    let pointerClicking = false;

    const refuse = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
    };
    const onKeyUp = (event: KeyboardEvent) => {
      noteFocus();
      keys.keyUp(keyName(event));
    };
    const onKeyDown = (event: KeyboardEvent) => {
      noteFocus();
      const allowedBefore = keys.allowsKey();
      keys.keyDown(keyName(event));
      const l = latest.current;
      if (event.key === 'Tab' && element && l.trapOn && !l.reviewing) {
        trapTab(element, event);
        // Tabbing into the card (or through it) is the person moving to it.
        keys.give();
        noteFocus();
        return;
      }
      const inCard = !!element && element.contains(document.activeElement);
      // In the main window the card answers only keys typed in it, not in the field in use.
      if (!ownWindow && !inCard) return;
      if (!PASSING_KEYS.has(event.key)) activationAllowed = allowedBefore && !event.repeat;
      if (l.keysOn) {
        const outcome = l.answerFor(event);
        if (outcome) {
          event.preventDefault();
          if ('deny' in outcome) {
            event.stopPropagation();
            l.onDeny();
            return;
          }
          if (allowedBefore) {
            setUnarmed(null);
            l.onAllow(outcome);
          } else setUnarmed(keys.whyNot());
          return;
        }
      }
      // A key that would change an allowing choice (a duration, a place, the quiet choice).
      const target = allowingTarget(event.target, element);
      if (target && target.tagName !== 'BUTTON' && !PASSING_KEYS.has(event.key) && !allowedBefore) {
        refuse(event);
        setUnarmed(keys.whyNot());
      }
    };
    // A press in the card gives it the focus (outside the inert second); on an allowing control it
    // counts only as a whole press after that second.
    const onPointerDown = (event: PointerEvent) => {
      const inCard = !!element && event.target instanceof Node && element.contains(event.target);
      // In a window of its own every press is on the card's page.
      if (!inCard && !ownWindow) return;
      keys.pointerDown();
      noteFocus();
    };
    const onMouseDown = (event: MouseEvent) => {
      // A drop-down opens on the press itself.
      if (allowingTarget(event.target, element) && keys.isInert()) refuse(event);
    };
    const onClick = (event: MouseEvent) => {
      const target = allowingTarget(event.target, element);
      if (!target) return;
      // A click with no pointer behind it is the keyboard's activation of the control.
      const byPointer = event.detail > 0 || pointerClicking;
      if (event.detail > 0) {
        pointerClicking = true;
        setTimeout(() => (pointerClicking = false), 0);
      }
      const counts = byPointer ? keys.pressCounts() : activationAllowed && !keys.isInert();
      if (counts) {
        setUnarmed(null);
        return;
      }
      refuse(event);
      if (!byPointer) setUnarmed(keys.whyNot());
    };
    // The focus leaving the card for another control must be given back by the person.
    const onFocusOut = (event: FocusEvent) => {
      if (element && !(event.relatedTarget instanceof Node && element.contains(event.relatedTarget))) keys.take();
    };
    const onWindowFocus = () => {
      // Switching to a window of its own gives its card the focus; the main window's card is
      // given it only by a click or a Tab in it.
      if (ownWindow) keys.give();
      noteFocus();
    };
    const onWindowBlur = () => keys.take();
    document.addEventListener('keydown', onKeyDown);
    document.addEventListener('keyup', onKeyUp);
    document.addEventListener('focusin', noteFocus);
    document.addEventListener('focusout', onFocusOut);
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('mousedown', onMouseDown, true);
    document.addEventListener('click', onClick, true);
    window.addEventListener('blur', onWindowBlur);
    window.addEventListener('focus', onWindowFocus);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('keyup', onKeyUp);
      document.removeEventListener('focusin', noteFocus);
      document.removeEventListener('focusout', onFocusOut);
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('mousedown', onMouseDown, true);
      document.removeEventListener('click', onClick, true);
      window.removeEventListener('blur', onWindowBlur);
      window.removeEventListener('focus', onWindowFocus);
      keys.take();
      if (opener instanceof HTMLElement && opener.isConnected && opener !== document.activeElement) opener.focus();
    };
  }, [trapOn, ownWindow, requestId, card]);

  return { inert, inertUntil, unarmed };
}
