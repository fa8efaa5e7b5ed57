// What a page session reports, in the window's own terms: which session events a window takes,
// console messages from their three sources, load failures and page-gone reasons.
import type { Protocol } from 'devtools-protocol';
import type { ConsoleLevel, WindowEvents } from '../port.js';

/** The page session events the shell routes to the session's window. */
export const SESSION_EVENTS = [
  'Runtime.executionContextCreated',
  'Runtime.executionContextDestroyed',
  'Runtime.executionContextsCleared',
  'Runtime.bindingCalled',
  'Runtime.consoleAPICalled',
  'Runtime.exceptionThrown',
  'Page.frameNavigated',
  'Page.frameDetached',
  'Page.frameStartedLoading',
  'Page.domContentEventFired',
  'Page.loadEventFired',
  'Page.javascriptDialogOpening',
  'Log.entryAdded',
] as const;

type ConsoleMessage = WindowEvents['console-message'][0];
type LoadFailure = WindowEvents['did-fail-load'][0];
type GoneReason = WindowEvents['render-process-gone'][0]['reason'];

const LOAD_ERROR_CODES: Record<string, number> = {
  'net::ERR_ABORTED': -3,
  'net::ERR_FAILED': -2,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_INVALID_RESPONSE': -320,
};

function consoleLevel(type: string): ConsoleLevel {
  switch (type) {
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
      return 'warning';
    case 'debug':
    case 'trace':
    case 'verbose':
      return 'verbose';
    default:
      return 'info';
  }
}

function remoteText(o: Protocol.Runtime.RemoteObject): string {
  if (o.type === 'string') return String(o.value);
  if ('value' in o && o.value !== undefined) return typeof o.value === 'object' ? JSON.stringify(o.value) : String(o.value);
  if (o.unserializableValue) return o.unserializableValue;
  return o.description ?? o.type;
}

/** A console call, an uncaught exception or a log entry (CSP and resource errors) as a console message; null for other events. */
export function consoleMessage(method: string, params: any, toPageUrl: (realUrl: string) => string): ConsoleMessage | null {
  switch (method) {
    case 'Runtime.consoleAPICalled': {
      const p = params as Protocol.Runtime.ConsoleAPICalledEvent;
      const frame = p.stackTrace?.callFrames[0];
      return {
        level: consoleLevel(p.type),
        message: p.args.map(remoteText).join(' '),
        source: frame?.url ? toPageUrl(frame.url) : '',
        line: frame ? frame.lineNumber + 1 : 0,
      };
    }
    case 'Runtime.exceptionThrown': {
      const d = (params as Protocol.Runtime.ExceptionThrownEvent).exceptionDetails;
      return {
        level: 'error',
        message: d.exception?.description ?? d.text,
        source: d.url ? toPageUrl(d.url) : '',
        line: d.lineNumber + 1,
      };
    }
    case 'Log.entryAdded': {
      const e = (params as Protocol.Log.EntryAddedEvent).entry;
      const level: ConsoleLevel = e.level === 'error' ? 'error' : e.level === 'warning' ? 'warning' : e.level === 'verbose' ? 'verbose' : 'info';
      return { level, message: e.text, source: e.url ? toPageUrl(e.url) : e.source, line: (e.lineNumber ?? -1) + 1 };
    }
    default:
      return null;
  }
}

/** A failed load as the window reports it; the browser's error text becomes its code. */
export function loadFailure(info: { errorText: string; url: string; isMainFrame: boolean }, toPageUrl: (realUrl: string) => string): LoadFailure {
  return {
    errorCode: LOAD_ERROR_CODES[info.errorText] ?? -2,
    description: info.errorText,
    url: toPageUrl(info.url),
    isMainFrame: info.isMainFrame,
  };
}

/** The browser's crash status as the reason a page went away. */
export function goneReason(status: string): GoneReason {
  return status === 'killed' ? 'killed' : status === 'oom' ? 'oom' : 'crashed';
}
