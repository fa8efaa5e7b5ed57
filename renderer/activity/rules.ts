// What a standing rule made from one recorded request covers, and the rule sent for it.
import type { RuleSpec } from '../../bridge/contract/activity.js';
import type { EventRecord } from '../../contract/records/events.js';

/**
 * subject is the text the rule matches on, and describes is the wording for the person; both come
 * from the same branch, so they must change together.
 */
export interface RuleTarget {
  surface_id: RuleSpec['surface_id'];
  subject: string;
  describes: string;
}

export const SHELL: readonly string[] = ['shell', 'local_shell'];
export const MCP: readonly string[] = ['managed_mcp_tools', 'mcp', 'mcp_tool_call'];

/**
 * Exactly one colon with something on both sides and no spaces: 'github:list_issues' passes,
 * 'a:b:c' and ':b' don't.
 */
const TOOL_NAME = /^[^\s:]+:[^\s:]+$/;
/**
 * The s flag lets the path part run across line breaks.
 */
const FOLDER_SUBJECT = /^(write|read)\s+(\S.*)$/s;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The branches run from shell to tool, destination and file, and the first that fits wins. A file
 * write that carries a usable destination therefore becomes a network target, not a file one.
 */
export function ruleTargetFor(event: EventRecord): RuleTarget | undefined {
  const subject = text(event.subject);
  const surface = text(event.surface_id);
  if (SHELL.includes(surface) && subject) {
    const what = subject.includes(' && ') ? 'these programs' : `\`${subject}\``;
    return { surface_id: 'shell', subject, describes: `any command that runs ${what}, whatever its arguments` };
  }
  if (MCP.includes(surface) && TOOL_NAME.test(subject)) {
    return { surface_id: 'mcp_tool_call', subject, describes: `calls to \`${subject}\`` };
  }
  const destinations = Array.isArray(event.destinations) ? event.destinations : [];
  const host = destinations.map((d) => text(d).toLowerCase()).find((d) => d !== '');
  // Only the first destination that isn't blank is considered. If it holds a slash, colon or
  // space, later ones are not tried and the file branch is next.
  if (host && !/[/:\s]/.test(host)) {
    return { surface_id: 'network', subject: host, describes: `anything this app sends to \`${host}\`` };
  }
  if (surface === 'file_write' || surface === 'file_read') {
    const match = FOLDER_SUBJECT.exec(subject);
    const path = match?.[2]?.trim() ?? '';
    if (match && (path.startsWith('/') || path.startsWith('~'))) {
      const verb = match[1] === 'read' ? 'read' : 'write';
      return { surface_id: surface, subject: path, describes: `every ${verb} inside \`${path}\`, not just this file` };
    }
  }
  return undefined;
}

/**
 * The surface and subject come from the target, not the event, because ruleTargetFor may have
 * normalised them: 'local_shell' is sent as 'shell'.
 */
export function ruleSpecFor(
  event: EventRecord,
  target: RuleTarget,
  effect: RuleSpec['effect'],
  duration: 'forever' | 'today' = 'forever',
): RuleSpec {
  return {
    provider_id: event.provider_id,
    surface_id: target.surface_id,
    subject: target.subject,
    effect,
    scope: 'anywhere',
    duration,
    note: effect === 'allow' ? 'Allowed from Activity' : 'Refused from Activity',
  };
}
