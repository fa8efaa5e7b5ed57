// The age of a moment, as the Shared data and Destinations pages word it.
import { date } from '../kit/format.js';

export function whenLabel(iso: unknown, now: number = Date.now()): string {
  const at = typeof iso === 'string' ? Date.parse(iso) : NaN;
  if (!Number.isFinite(at)) return '';
  const s = Math.max(0, Math.round((now - at) / 1000));
  if (s < 60) return 'just now';
  if (s < 3_600) return `${Math.round(s / 60)} min ago`;
  if (s < 86_400) return `${Math.round(s / 3_600)} h ago`;
  return date(at, { day: 'numeric', month: 'short' });
}
