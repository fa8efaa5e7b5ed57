// Presses on the held cards as the browser makes them, for component tests of the arming rule.
import { fireEvent } from '@testing-library/react';

/** A pointer press on `el`, then its click, as a person makes it. */
export function pointerClick(el: Element): void {
  fireEvent.pointerDown(el);
  fireEvent.mouseDown(el);
  fireEvent.mouseUp(el);
  fireEvent.click(el, { detail: 1 });
}

/** The browser's keyboard activation of the focused button: Enter on its key-down, Space on its key-up. */
export function activate(key: ' ' | 'Enter'): void {
  const el = document.activeElement!;
  fireEvent.keyDown(el, { key });
  if (key === 'Enter') fireEvent.click(el, { detail: 0 });
  fireEvent.keyUp(el, { key });
  if (key === ' ') fireEvent.click(el, { detail: 0 });
}
