// User texts for failed service answers. A service error must never reach a
// page as raw data: JSON, markup, escaped JSON and bare exception names are
// replaced by fixed sentences.

/** Marks the text of a 502 answer so that pages can tell the service was unreachable. */
export const UNREACHABLE_SENTINEL = '[tolvex:unreachable]';

export const BY_STATUS: Readonly<Record<number, string>> = Object.freeze({
  401: 'Tolvex would not accept this app\u2019s credential. Restart Tolvex and try again.',
  403: 'Tolvex refused this request.',
  404: 'Tolvex does not have that.',
  409: 'Something else changed this at the same time. Try again.',
  422: 'Tolvex could not accept those details.',
  429: 'Too many attempts. Wait a moment and try again.',
  500: 'Tolvex hit an internal error. The details are in its log.',
  503: 'Tolvex is not ready yet. Give it a moment and try again.',
});

export function looksLikeRawData(text: string): boolean {
  const trimmed = text.trim();
  return /^[{[<]/.test(trimmed) || trimmed.includes('{"') || trimmed.includes('\\"');
}

const BARE_ERROR_NAME = /^[A-Z][A-Za-z]*Error\b/;

/** A trimmed text fit to show a person, or "". */
export function usable(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (!text || looksLikeRawData(text)) return '';
  // Only a blank makes it prose: a name followed by a tab or line break is still a bare name.
  if (!text.includes(' ') && BARE_ERROR_NAME.test(text)) return '';
  return text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The usable text in one JSON value of an error answer, or "". */
export function fromDetail(detail: unknown): string {
  const direct = usable(detail);
  if (direct) return direct;
  if (Array.isArray(detail)) {
    return detail
      .map((item) => (isObject(item) ? usable(item.msg) : ''))
      .filter((text) => text !== '')
      .join('. ');
  }
  if (isObject(detail)) {
    return usable(detail.reason) || usable(detail.message) || usable(detail.error);
  }
  return '';
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return null;
  }
}

/** The user text of a failed service answer; never empty. */
export function tolvexErrorMessage(status: number, body: string): string {
  const text = typeof body === 'string' ? body : '';
  const parsed = parseJson(text);
  const detail = isObject(parsed) && 'detail' in parsed ? parsed.detail : undefined;
  const found =
    (detail === undefined ? '' : fromDetail(detail)) ||
    fromDetail(parsed) ||
    usable(text) ||
    BY_STATUS[status] ||
    `Tolvex could not complete that request (${status}).`;
  return status === 502 ? `${UNREACHABLE_SENTINEL} ${found}` : found;
}
