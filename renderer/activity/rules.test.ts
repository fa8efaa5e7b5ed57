/*
 * Pins down which recorded requests can become a standing rule, what that rule covers and what is
 * sent for it. Small events built from one blocked shell request go through ruleTargetFor, and the
 * expected targets are compared whole, wording included. A second table holds the requests that
 * must give no target. The last group feeds a target back into ruleSpecFor along with its event,
 * as a caller would.
 */
import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../../contract/records/events.js';
import { ruleSpecFor, ruleTargetFor } from './rules.js';

/**
 * The surface defaults to 'shell', so a row that names no surface_id takes the shell branch.
 */
function ev(fields: Partial<EventRecord>): EventRecord {
  return {
    event_id: 'ev:1', provider_id: 'cursor', session_id: '', occurred_at: '2026-12-26T10:00:00Z',
    surface_id: 'shell', decision: 'BLOCK', reason_codes: [], ...fields,
  };
}

describe('ruleTargetFor', () => {
  // Each row gives the event's fields and the full target. Subjects are trimmed, and local_shell
  // and mcp are folded into the surface names used by rules. The tool name with a space fails the
  // name pattern, so the first destination that isn't blank is used, trimmed and lowercased to
  // api.github.com.
  it.each<[string, Partial<EventRecord>, ReturnType<typeof ruleTargetFor>]>([
    ['a shell command', { subject: ' npm test ' }, { surface_id: 'shell', subject: 'npm test', describes: 'any command that runs `npm test`, whatever its arguments' }],
    ['a chain of programs', { surface_id: 'local_shell', subject: 'cd x && make' }, { surface_id: 'shell', subject: 'cd x && make', describes: 'any command that runs these programs, whatever its arguments' }],
    ['a tool-server tool', { surface_id: 'mcp', subject: 'github:list_issues' }, { surface_id: 'mcp_tool_call', subject: 'github:list_issues', describes: 'calls to `github:list_issues`' }],
    ['a tool with a space falls to its destination', { surface_id: 'mcp_tool_call', subject: 'github:list issues', destinations: ['', ' API.GitHub.com '] },
      { surface_id: 'network', subject: 'api.github.com', describes: 'anything this app sends to `api.github.com`' }],
    ['a folder write', { surface_id: 'file_write', subject: 'write ~/projects/web/src/app.tsx' },
      { surface_id: 'file_write', subject: '~/projects/web/src/app.tsx', describes: 'every write inside `~/projects/web/src/app.tsx`, not just this file' }],
    ['a folder read', { surface_id: 'file_read', subject: 'read  /etc/hosts' },
      { surface_id: 'file_read', subject: '/etc/hosts', describes: 'every read inside `/etc/hosts`, not just this file' }],
  ])('%s', (_name, fields, target) => expect(ruleTargetFor(ev(fields))).toEqual(target));

  // A port or a path disqualifies a destination instead of being cut off, since the rule would
  // otherwise cover more than was recorded. The drive-letter path fails because only paths
  // starting with / or ~ are taken.
  it.each<[string, Partial<EventRecord>]>([
    ['two colons', { surface_id: 'mcp', subject: 'a:b:c' }],
    ['nothing before the colon', { surface_id: 'mcp', subject: ':b' }],
    ['a destination with a port', { surface_id: 'network', subject: 'GET x', destinations: ['example.com:8443'] }],
    ['a destination with a path', { surface_id: 'network', subject: 'GET x', destinations: ['example.com/a'] }],
    ['a drive-letter path', { surface_id: 'file_write', subject: 'write C:\\Users\\me\\a.txt' }],
    ['an empty shell command', { surface_id: 'shell', subject: '  ' }],
  ])('no target: %s', (_name, fields) => expect(ruleTargetFor(ev(fields))).toBeUndefined());
});

describe('ruleSpecFor', () => {
  const event = ev({ subject: 'npm test' });
  const target = ruleTargetFor(event)!;
  it('allows today or refuses forever, anywhere, with no folder', () => {
    expect(ruleSpecFor(event, target, 'allow', 'today')).toEqual({
      provider_id: 'cursor', surface_id: 'shell', subject: 'npm test', effect: 'allow', scope: 'anywhere', duration: 'today', note: 'Allowed from Activity',
    });
    expect(ruleSpecFor(event, target, 'deny')).toMatchObject({ effect: 'deny', duration: 'forever', note: 'Refused from Activity' });
    // The event's folder must not slip into the rule: its scope is 'anywhere', so even the key has
    // to be absent.
    expect('cwd' in ruleSpecFor({ ...event, cwd: '~/p' }, target, 'deny')).toBe(false);
  });
});
