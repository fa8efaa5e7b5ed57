// Whether the window's see-through pixels show what lies behind it, written onto the document
// root for the page's styles: a window whose air would be painted over draws its content edge to
// edge instead. The host says so at the window's making (an argument) and on every change.
import { SEE_THROUGH_ARGUMENT } from './catalogue.js';

export const SEE_THROUGH_ATTRIBUTE = 'data-tolvex-see-through';

/** The state the window was made with; null when the host gave none. */
export function seeThroughFromArguments(argv: readonly string[]): boolean | null {
  const argument = argv.find((value) => typeof value === 'string' && value.startsWith(SEE_THROUGH_ARGUMENT));
  if (argument === undefined) return null;
  const value = argument.slice(SEE_THROUGH_ARGUMENT.length);
  return value === '1' ? true : value === '0' ? false : null;
}

/** Writes the state onto the document root, waiting once for the document when it has no root yet. */
export function applySeeThrough(seeThrough: boolean, doc: Document = document): void {
  const write = (root: HTMLElement) => root.setAttribute(SEE_THROUGH_ATTRIBUTE, seeThrough ? 'yes' : 'no');
  if (doc.documentElement) {
    write(doc.documentElement);
    return;
  }
  doc.addEventListener('DOMContentLoaded', () => doc.documentElement && write(doc.documentElement), { once: true });
}
