// Moving the focus to where a person has just been taken, so that assistive technology
// announces the new place instead of leaving the focus on the page body.

const CONTROLS = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Focuses the first heading inside `container` (made focusable by script only), else its first control. */
export function focusHeading(container: ParentNode | null | undefined): boolean {
  if (!container) return false;
  const heading = container.querySelector<HTMLElement>('h1, h2');
  const target = heading ?? container.querySelector<HTMLElement>(CONTROLS);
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
