// Moving the focus to where a person has just been taken, so that assistive technology
// announces the new place instead of leaving the focus on the page body.

/** What the keyboard can reach with Tab. */
export const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The Tab stops inside `container`, in order, leaving out what is hidden. */
export function focusableIn(container: ParentNode): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute('hidden') && el.getAttribute('aria-hidden') !== 'true',
  );
}

/**
 * Keeps Tab among `items` (by default every stop inside `container`): past the last to the
 * first and back, and from the container itself or from outside it to the first (or last) one.
 */
export function trapTab(container: HTMLElement, event: KeyboardEvent, items: HTMLElement[] = focusableIn(container)): void {
  const active = document.activeElement;
  if (items.length === 0) {
    event.preventDefault();
    container.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const outside = active === container || !container.contains(active);
  if (event.shiftKey && (outside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** Focuses the first heading inside `container` (made focusable by script only), else its first control. */
export function focusHeading(container: ParentNode | null | undefined): boolean {
  if (!container) return false;
  const heading = container.querySelector<HTMLElement>('h1, h2');
  const target = heading ?? container.querySelector<HTMLElement>(FOCUSABLE);
  if (!target) return false;
  if (target === heading && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus();
  return document.activeElement === target;
}

/** True when the focus has fallen to the page body (its control was disabled or removed). */
export function focusDropped(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}
