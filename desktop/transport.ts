// The transport contract that both shells keep with the pages: the global the bridge script
// assigns, the wording of a failed bridge call and how a page reads it back, and which start-up
// arguments are links of the application's own scheme. No Node and no DOM: the page kit reads it.

/** The global the bridge script assigns; a shell runs its `install(transport)` before any page script. */
export const BRIDGE_GLOBAL = '__tolvexBridge';

/** The application's own link scheme; such a link among a second instance's arguments is an opened link. */
export const DEEP_LINK_SCHEME = 'brevinor-tolvex';

const FAILURE_PREFIX = 'Error invoking remote method';
// What `formatBridgeFailure` puts in front of the error's own name and message.
const FAILURE_PREFIX_PATTERN = /^Error invoking remote method(?: '[^']*')?:\s*/;

/**
 * The message of a failed bridge call as the page receives it:
 * `Error invoking remote method '<channel>': <error.name>: <error.message>`; without a channel
 * when the answer itself could not be sent.
 */
export function formatBridgeFailure(channel: string | null, failure: unknown): string {
  const error = failure instanceof Error ? failure : new Error(String(failure));
  const head = channel === null ? FAILURE_PREFIX : `${FAILURE_PREFIX} '${channel}'`;
  return `${head}: ${error.name}: ${error.message}`;
}

/**
 * The message of a call whose answer cannot be written as JSON (a BigInt, or nesting deeper than
 * the writer's stack): without the runtime's own words, so the page shows its sentence for the call.
 */
export function unsendableAnswerFailure(channel: string | null): string {
  return formatBridgeFailure(channel, new Error(''));
}

/** A failed call's message less the shell's wording: "<name>: <message>". Other texts come back unchanged. */
export function bridgeFailureText(message: string): string {
  return message.replace(FAILURE_PREFIX_PATTERN, '');
}

/** The arguments that are links of the application's own scheme, in their order. */
export function appLinksIn(argv: readonly string[]): string[] {
  return argv.filter((arg) => arg.toLowerCase().startsWith(`${DEEP_LINK_SCHEME}:`));
}
