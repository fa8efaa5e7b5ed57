// Writing the appearance onto a page's document: page code only, kept apart from the
// pure rules in appearance.ts that the host reads as well.
import { APPEARANCE_EVENT, type AppearanceState } from './appearance.js';

function writeAttributes(doc: Document, root: HTMLElement, state: AppearanceState): void {
  root.setAttribute('data-tolvex-theme', state.effectiveTheme);
  root.setAttribute('data-tolvex-contrast', state.highContrast === true ? 'high' : 'normal');
  root.setAttribute('data-tolvex-motion', state.reduceMotion === true ? 'reduce' : 'system');
  root.setAttribute('data-tolvex-scale', String(state.scale));
  doc.dispatchEvent(new Event(APPEARANCE_EVENT));
}

/** Writes the state onto the document root, waiting once for the document when it has no root yet. */
export function applyAppearance(state: AppearanceState, doc: Document = document): void {
  const root = doc.documentElement;
  if (root) {
    writeAttributes(doc, root, state);
    return;
  }
  doc.addEventListener(
    'DOMContentLoaded',
    () => {
      if (doc.documentElement) writeAttributes(doc, doc.documentElement, state);
    },
    { once: true },
  );
}
