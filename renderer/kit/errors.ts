import { bridgeFailureText } from '../../desktop/transport.js';

export interface ErrorText {
  text: string;
  /** The host marked the failure as the protection service being unreachable (502). */
  unreachable: boolean;
}

export const UNREACHABLE_MARKER = '[tolvex:unreachable]';

// After the desktop shell's wording of a failed bridge call comes the error's
// name. Only the generic name "Error" is dropped: the host's own
// TimeoutError / AbortError names must survive for the checks below.
const GENERIC_LABEL = /^Error:\s*/;
const TIMEOUT = /^TimeoutError(?![A-Za-z0-9_])/;
const ABORT = /^AbortError(?![A-Za-z0-9_])/;

function looksRaw(text: string): boolean {
  return text === '' || /^[[{<]/.test(text) || text.includes('{"');
}

export function errorText(caught: unknown, fallback: string): ErrorText {
  let text = '';
  try {
    // Errors made in another realm (the bridge's world) fail instanceof.
    if (caught instanceof Error || Object.prototype.toString.call(caught) === '[object Error]') {
      text = String((caught as Error).message ?? '');
    } else if (typeof caught === 'string') text = caught;
  } catch {
    text = '';
  }
  text = bridgeFailureText(text).replace(GENERIC_LABEL, '').trim();
  let unreachable = false;
  if (text.startsWith(UNREACHABLE_MARKER)) {
    unreachable = true;
    text = text.slice(UNREACHABLE_MARKER.length).trimStart();
  }
  if (TIMEOUT.test(text)) text = 'Tolvex did not respond in time.';
  else if (ABORT.test(text)) text = 'Tolvex\u2019s request was interrupted.';
  return { text: looksRaw(text) ? fallback : text, unreachable };
}
