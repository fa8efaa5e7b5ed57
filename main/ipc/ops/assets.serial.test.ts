// Threat, asset, disk, instruction, extension and X-ray operations, each
// through the real wrapper against the real stand-in.
import { unzipSync, strFromU8 } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { TolvexHttpError, TolvexServiceManager } from '../../service/manager.js';
import { registerAssetsOperations, SET_ASIDE_ID, KEPT_INSTRUCTION_ID } from './assets.js';
import { get, operationTables, post, remoteError, useHarness, type RefusalRow, type RequestRow, type ServiceErrorRow } from '../../../test/support/ops-harness.js';

// Scans and counts that take a second rather than three still pass through every phase.
const h = useHarness([registerAssetsOperations], { BREVINOR_TOLVEX_STANDIN_SCAN_MS: '900', BREVINOR_TOLVEX_STANDIN_DISK_MS: '600' });

/**
 * Sixteen lower-case digits, the form the ids below end in. The refusal rows bend it three ways:
 * slice(1) leaves fifteen, toUpperCase changes the letters, and an added 0 makes seventeen.
 */
const HEX = '0123456789abcdef';
const THREAT = `threat:${HEX}`;
const FINDING = `finding:${HEX}`;
const SKILL = `skill:${HEX}`;
/**
 * Time, kind, digits. The tables add a counter to it: -7 is accepted by restoreSetAside, -1000 is
 * refused by deleteSetAside.
 */
const ENTRY = `20261226T043000Z-skill-${HEX}`;
/**
 * A kept instruction has "quarantine" where a set-aside entry has its kind, and restoreInstruction
 * refuses the same text with "skill" in that place. Appending 34 turns the suffix 12 into 1234,
 * which is refused.
 */
const KEPT = `20261226T043000Z-quarantine-${HEX}-12`;
/**
 * Two digits 32 times make the 64 hex characters of a SHA-256 digest; the upper-case form of the
 * same text is refused.
 */
const SHA = 'e3'.repeat(32);
/**
 * name and extra are there to be dropped: for a skill only kind, path and digest are expected in
 * the request.
 */
const skill = { kind: 'skill', path: '/p/skill', digest: 'd1', name: 'dropped', extra: true };
/**
 * A server keeps name and table as well, and both are required: the refusal rows take table away
 * or empty the name. Only other is expected to vanish.
 */
const server = { kind: 'mcp_server', path: '/p/mcp.json', name: 'github', table: 'mcpServers', digest: 'd2', other: 1 };

/**
 * A row is a label, the operation, its arguments and the request the service should receive; a
 * number at the end of get or post is the expected time limit in milliseconds. Several rows sit at
 * the edge of what passes: 200 approvals, 500 ids, a path of 4,096 characters, a digest of 256.
 * The refusal table holds the next value up, so a limit moved by one breaks a row on one side or
 * the other.
 */
const REQUESTS: RequestRow[] = [
  ['threats', 'threats', [], get('/v1/threats')],
  ['threat scan waits 300 s', 'scanThreats', [], post('/v1/threats/scan', undefined, 300_000)],
  ['progress', 'threatScanProgress', [], get('/v1/threats/progress')],
  ['workspace review', 'workspaceReview', [], get('/v1/workspace-review')],
  ['disk', 'diskUsage', [], get('/v1/disk')],
  ['disk scan start', 'scanDisk', [], post('/v1/disk/scan')],
  ['kept instructions', 'instructionsQuarantined', [], get('/v1/instructions/quarantined')],
  ['set-aside store', 'extensionsSetAside', [], get('/v1/extensions/set-aside')],
  ['permissions', 'xrayPermissions', [], get('/v1/xray/permissions')],
  ['grok bot', 'xrayGrokBotPermissions', [], get('/v1/xray/permissions/grok-bot')],
  ['threat act, colon as it is', 'threatAct', [THREAT, 'trust'], post(`/v1/threats/${THREAT}/act`, { action: 'trust' }, 120_000)],
  ['approve all: no body', 'approveSkills', [], post('/v1/skills/approve')],
  ['approve all: null', 'approveSkills', [null], post('/v1/skills/approve')],
  ['approve items, extra fields dropped', 'approveSkills', [[skill, server, { kind: 'instruction', path: 'x'.repeat(4096), digest: 'y'.repeat(256) }]], post('/v1/skills/approve', { items: [{ kind: 'skill', path: '/p/skill', digest: 'd1' }, { kind: 'mcp_server', path: '/p/mcp.json', name: 'github', table: 'mcpServers', digest: 'd2' }, { kind: 'instruction', path: 'x'.repeat(4096), digest: 'y'.repeat(256) }] })],
  ['approve 200 items', 'approveSkills', [Array(200).fill(skill)], post('/v1/skills/approve', { items: Array(200).fill({ kind: 'skill', path: '/p/skill', digest: 'd1' }) })],
  ['safe clean-up preview', 'previewDiskCleanup', [{ scope: 'safe' }], post('/v1/disk/cleanup/preview', { scope: 'safe' }, 30_000)],
  ['preview of 500 ids', 'previewDiskCleanup', [{ ids: Array.from({ length: 500 }, (_, i) => `loc-${i}`) }], post('/v1/disk/cleanup/preview', { ids: Array.from({ length: 500 }, (_, i) => `loc-${i}`) }, 30_000)],
  ['preview of an id of 4,200', 'previewDiskCleanup', [{ ids: ['x'.repeat(4200)] }], post('/v1/disk/cleanup/preview', { ids: ['x'.repeat(4200)] }, 30_000)],
  ['clean up', 'cleanUpDisk', ['plan_A-12'], post('/v1/disk/cleanup', { plan_id: 'plan_A-12' }, 120_000)],
  ['children, encoded in the query', 'diskChildren', ['/home/dev/My Files+/a&b'], get('/v1/disk/children?path=%2Fhome%2Fdev%2FMy%20Files%2B%2Fa%26b', 60_000)],
  ['children of the root', 'diskChildren', ['/'], get('/v1/disk/children?path=%2F', 60_000)],
  ['instruction review', 'instructionReview', [false], get('/v1/instructions/review', 60_000)],
  ['instruction review, fresh', 'instructionReview', [true], get('/v1/instructions/review?refresh=true', 60_000)],
  ['instruction review, 1 is not true', 'instructionReview', [1], get('/v1/instructions/review', 60_000)],
  ['instruction fix', 'instructionRemediate', [{ path: '/home/dev/CLAUDE.md', sha256: SHA, action: 'quarantine', extra: 1 }], post('/v1/instructions/remediate', { path: '/home/dev/CLAUDE.md', sha256: SHA, action: 'quarantine' }, 30_000)],
  ['restore kept copy, suffix 12', 'restoreInstruction', [KEPT], post(`/v1/instructions/quarantined/${KEPT}/restore`, undefined, 30_000)],
  ['inventory', 'extensionsInventory', [false], get('/v1/extensions/inventory', 60_000)],
  ['inventory, fresh', 'extensionsInventory', [true], get('/v1/extensions/inventory?refresh=true', 60_000)],
  ['inventory, text is not true', 'extensionsInventory', ['true'], get('/v1/extensions/inventory', 60_000)],
  ['keep one waits 120 s', 'extensionAction', [{ action: 'keep_one', finding_id: FINDING, keep_item_id: `mcp:${HEX}`, item_id: 'ignored', reason: 'user' }], post('/v1/extensions/actions', { action: 'keep_one', finding_id: FINDING, keep_item_id: `mcp:${HEX}` }, 120_000)],
  ['set aside, upper-case reason sent empty', 'extensionAction', [{ action: 'set_aside', item_id: SKILL, reason: 'Threat' }], post('/v1/extensions/actions', { action: 'set_aside', item_id: SKILL, reason: '' }, 60_000)],
  ['remove server, 33-letter reason sent empty', 'extensionAction', [{ action: 'remove_mcp', item_id: `mcp:${HEX}`, reason: 'a'.repeat(33) }], post('/v1/extensions/actions', { action: 'remove_mcp', item_id: `mcp:${HEX}`, reason: '' }, 60_000)],
  ['remove hook with its reason', 'extensionAction', [{ action: 'remove_hook', item_id: `hook:${HEX}`, reason: 'name_collision' }], post('/v1/extensions/actions', { action: 'remove_hook', item_id: `hook:${HEX}`, reason: 'name_collision' }, 60_000)],
  ['switch off: no reason', 'extensionAction', [{ action: 'disable_mcp', item_id: `mcp:${HEX}`, reason: 'user' }], post('/v1/extensions/actions', { action: 'disable_mcp', item_id: `mcp:${HEX}` }, 60_000)],
  ['undo, confirmed', 'undoSetAside', [ENTRY, true], post(`/v1/extensions/set-aside/${ENTRY}/undo`, { confirm_older: true }, 30_000)],
  ['undo, flag false: no body', 'undoSetAside', [ENTRY, false], post(`/v1/extensions/set-aside/${ENTRY}/undo`, undefined, 30_000)],
  ['restore, flag absent: no body', 'restoreSetAside', [`${ENTRY}-7`], post(`/v1/extensions/set-aside/${ENTRY}-7/restore`, undefined, 30_000)],
  ['delete entry', 'deleteSetAside', [ENTRY], { method: 'DELETE', path: `/v1/extensions/set-aside/${ENTRY}`, timeoutMs: 30_000 }],
  ['compare, colon as %3A', 'compareExtension', [FINDING], get(`/v1/extensions/compare?finding_id=finding%3A${HEX}`, 30_000)],
  ['history, none -> 24', 'xrayHistory', [], get('/v1/xray/history?since_hours=24')],
  ['history, 0 -> 1', 'xrayHistory', [0], get('/v1/xray/history?since_hours=1')],
  ['history, 10000 -> 8760', 'xrayHistory', [10_000], get('/v1/xray/history?since_hours=8760')],
  ['history, 36.7 -> 36', 'xrayHistory', [36.7], get('/v1/xray/history?since_hours=36')],
  ['history, text -> 24', 'xrayHistory', ['48'], get('/v1/xray/history?since_hours=24')],
  ['history, NaN -> 24', 'xrayHistory', [Number.NaN], get('/v1/xray/history?since_hours=24')],
  ['history, infinity -> 8760', 'xrayHistory', [Number.POSITIVE_INFINITY], get('/v1/xray/history?since_hours=8760')],
  ['history, -infinity -> 1', 'xrayHistory', [Number.NEGATIVE_INFINITY], get('/v1/xray/history?since_hours=1')],
  ['network, 4 samples', 'xrayNetwork', [4], get('/v1/xray/network?samples=4')],
  ['network, 0 -> 1', 'xrayNetwork', [0], get('/v1/xray/network?samples=1')],
  ['network, -3 -> 1', 'xrayNetwork', [-3], get('/v1/xray/network?samples=1')],
  ['network, 11 -> 10', 'xrayNetwork', [11], get('/v1/xray/network?samples=10')],
];

/**
 * A row is the operation, its arguments and the sentence the page gets. Rows with two faults pin
 * the order of the checks: an extensionAction with action explode and item bad answers Invalid
 * item, and only with a good item id does it answer Invalid action; undoSetAside with bad twice
 * names the entry, not the flag. Reordering the checks in an operation would change these answers.
 */
const REFUSALS: RefusalRow[] = [
  ['threatAct', [`threat:${HEX.toUpperCase()}`, 'trust'], 'Invalid finding'],
  ['threatAct', [`threat:${HEX.slice(1)}`, 'trust'], 'Invalid finding'],
  ['threatAct', [THREAT, 'delete'], 'Invalid action'],
  ['threatAct', [THREAT, undefined], 'Invalid action'],
  ['approveSkills', [[]], 'Invalid approval'],
  ['approveSkills', [Array(201).fill(skill)], 'Invalid approval'],
  ['approveSkills', [[{ ...server, table: undefined }]], 'Invalid approval'],
  ['approveSkills', [[{ ...server, name: '' }]], 'Invalid approval'],
  ['approveSkills', [[{ ...skill, kind: 'hook' }]], 'Invalid approval'],
  ['approveSkills', [[skill, null]], 'Invalid approval'],
  ['approveSkills', [[{ ...skill, path: 'x'.repeat(4097) }]], 'Invalid approval'],
  ['approveSkills', [[{ ...skill, digest: 'y'.repeat(257) }]], 'Invalid approval'],
  ['approveSkills', [skill], 'Invalid approval'],
  ['previewDiskCleanup', [], 'Invalid clean-up request'],
  ['previewDiskCleanup', [{ scope: 'safe', ids: ['a'] }], 'Invalid clean-up request'],
  ['previewDiskCleanup', [{ scope: 'all' }], 'Invalid clean-up request'],
  ['previewDiskCleanup', [{ scope: null, ids: ['a'] }], 'Invalid clean-up request'],
  ['previewDiskCleanup', [{ ids: [] }], 'Invalid clean-up request'],
  ['previewDiskCleanup', [{ ids: Array(501).fill('a') }], 'Invalid clean-up request'],
  ['previewDiskCleanup', [{ ids: ['x'.repeat(4201)] }], 'Invalid clean-up request'],
  ['previewDiskCleanup', [{ ids: [''] }], 'Invalid clean-up request'],
  ['previewDiskCleanup', [{ ids: new Array(1) }], 'Invalid clean-up request'],
  ['cleanUpDisk', ['plan_12'], 'Invalid clean-up request'],
  ['cleanUpDisk', ['plan.1234'], 'Invalid clean-up request'],
  ['diskChildren', ['home/dev'], 'invalid path'],
  ['diskChildren', ['/home/dev/'], 'invalid path'],
  ['diskChildren', ['/home/dev/../root'], 'invalid path'],
  ['diskChildren', ['/home/./dev'], 'invalid path'],
  ['diskChildren', ['/home//dev'], 'invalid path'],
  ['diskChildren', [''], 'invalid path'],
  ['diskChildren', [null], 'invalid path'],
  // No file on this computer has a name that cannot be written as UTF-8.
  ['diskChildren', ['/home/dev/\uD800x'], 'invalid path'],
  ['instructionRemediate', [], 'invalid path'],
  ['instructionRemediate', [{ path: '/home/dev/CLAUDE.md', sha256: '', action: 'quarantine' }], 'invalid fingerprint'],
  ['instructionRemediate', [{ path: '/home/dev/CLAUDE.md', sha256: SHA.toUpperCase(), action: 'quarantine' }], 'invalid fingerprint'],
  ['instructionRemediate', [{ path: '/home/dev/CLAUDE.md', sha256: SHA, action: 'remove' }], 'invalid action'],
  ['restoreInstruction', [`20261226T043000Z-skill-${HEX}-12`], 'Invalid kept entry'],
  ['restoreInstruction', [`${KEPT}34`], 'Invalid kept entry'],
  ['extensionAction', [null], 'Invalid action'],
  ['extensionAction', [[{ action: 'set_aside', item_id: SKILL }]], 'Invalid action'],
  ['extensionAction', [{ action: 'keep_one', keep_item_id: SKILL }], 'Invalid finding'],
  ['extensionAction', [{ action: 'keep_one', finding_id: FINDING, keep_item_id: `plugin:${HEX}` }], 'Invalid item'],
  ['extensionAction', [{ action: 'set_aside', item_id: `skill:${HEX}0` }], 'Invalid item'],
  ['extensionAction', [{ action: 'explode', item_id: 'bad' }], 'Invalid item'],
  ['extensionAction', [{ action: 'explode', item_id: SKILL }], 'Invalid action'],
  ['undoSetAside', [ENTRY, 'true'], 'Confirming an older record is yes or no'],
  ['undoSetAside', [ENTRY, null], 'Confirming an older record is yes or no'],
  ['undoSetAside', ['bad', 'bad'], 'Invalid set-aside entry'],
  ['restoreSetAside', [`20261226T043000Z-plugin-${HEX}`, true], 'Invalid set-aside entry'],
  ['restoreSetAside', [ENTRY, 1], 'Confirming an older record is yes or no'],
  ['deleteSetAside', [`${ENTRY}-1000`], 'Invalid set-aside entry'],
  ['compareExtension', [`finding:${HEX.toUpperCase()}`], 'Invalid finding'],
  ['compareExtension', [THREAT], 'Invalid finding'],
  ['xrayNetwork', [2.5], 'Invalid sample count'],
  ['xrayNetwork', ['4'], 'Invalid sample count'],
  ['xrayNetwork', [], 'Invalid sample count'],
  ['xrayNetwork', [Number.NaN], 'Invalid sample count'],
  ['xrayNetwork', [Number.POSITIVE_INFINITY], 'Invalid sample count'],
];

const SERVICE_ERRORS: ServiceErrorRow[] = [
  ['threats', [], { path: '/v1/threats', status: 503, body: '' }, 'Tolvex is not ready yet. Give it a moment and try again.'],
  ['xrayNetwork', [4], { path: '/v1/xray/network', status: 502, body: { detail: 'Observer stopped' } }, '[tolvex:unreachable] Observer stopped'],
  ['diskChildren', ['/nowhere/at/all'], null, 'Not inside a scanned location'],
  ['cleanUpDisk', ['plan_unknown'], null, 'That clean-up plan has expired. Preview it again.'],
  ['restoreSetAside', [`20251020T142233Z-mcp-${'0'.repeat(16)}`, false], null, 'That set-aside record is no longer there.'],
];

describe('threat, asset, disk and X-ray operations', () => {
  // Runs the three tables; the cases written out below cover what a single row cannot, such as
  // calls that depend on one another.
  operationTables(h, { requests: REQUESTS, refusals: REFUSALS, serviceErrors: SERVICE_ERRORS });

  // The rows for xrayNetwork expect no time limit of their own, so this case shows which one then
  // applies.
  it('the network read keeps the default 5-second limit', async () => {
    await h.standin.setFaults({ paths: [{ path: '/v1/xray/network', delayMs: 5600 }] });
    // The wrapper passes a time-out on unchanged, with its own name.
    await expect(h.call('xrayNetwork', 4)).rejects.toMatchObject({
      message: "Error invoking remote method 'xrayNetwork': TimeoutError: The operation was aborted due to timeout",
    });
  });
});

describe('stand-in asset content', () => {
  it('a threat scan advances its progress, then answers the new scan', async () => {
    const before = (await h.call('threats')) as { scanned_at: number; threats: Array<{ id: string; action: { kind: string } | null; severity: string }> };
    expect(before.threats.some((t) => t.severity === 'critical')).toBe(true);
    // Not awaited: the scan has to stay under way while the polls below read its progress.
    const scan = h.call('scanThreats') as Promise<{ scanned_at: number; sweeping: boolean }>;
    // Lives outside the polled callback, so phases seen in earlier tries still count.
    const phases = new Set<string>();
    // waitFor runs the callback again when it throws, so the failing expectation inside is what
    // drives the polling. With the scan set to 900 ms, a poll every 150 ms leaves room for about
    // six readings, of which two different phases are enough.
    await vi.waitFor(
      async () => {
        const progress = (await h.call('threatScanProgress')) as { phase: string; running: boolean; done: number; total: number };
        // The phase of a scan that is not running is skipped; otherwise idle would count as one of
        // the two.
        if (progress.running) phases.add(progress.phase);
        expect(phases.size).toBeGreaterThanOrEqual(2);
      },
      { timeout: 10_000, interval: 150 },
    );
    // The scan must still be running here, as its promise has not been awaited: reading the list
    // does not wait for it and says that one is going on.
    expect(await h.call('threats')).toMatchObject({ sweeping: true });
    const done = await scan;
    expect(done.sweeping).toBe(false);
    // A later time shows that the answer is the new scan and not the list held from before.
    expect(done.scanned_at).toBeGreaterThan(before.scanned_at);
    expect(await h.call('threatScanProgress')).toMatchObject({ phase: 'idle', running: false });
    const target = before.threats.find((t) => t.action?.kind === 'remove_mcp')!;
    await h.call('threatAct', target.id, 'remove_mcp');
    const after = (await h.call('threats')) as { threats: Array<{ id: string }> };
    expect(after.threats.map((t) => t.id)).not.toContain(target.id);
  });

  it('the workspace export is a real ZIP of the reviewed changes', async () => {
    const review = (await h.call('workspaceReview')) as { review_id: string; approval_digest: string; changes: Array<{ path: string; kind: string }> };
    expect(review.review_id).toMatch(/^[0-9a-f-]{36}$/);
    // The export is bytes and not JSON, and the test asks the service manager for it directly,
    // without an operation.
    const service = new TolvexServiceManager();
    // Both values come from the review just read, which ties the archive to the changes that
    // review listed.
    const zip = await service.requestBytes('POST', '/v1/workspace-review/export', { review_id: review.review_id, approval_digest: review.approval_digest });
    const files = unzipSync(zip);
    // A deleted file has no content to pack, so it is left out here and looked for by name in
    // DELETED.txt.
    const written = review.changes.filter((c) => c.kind !== 'delete').map((c) => `changes/${c.path}`);
    expect(Object.keys(files)).toEqual(expect.arrayContaining([...written, 'DELETED.txt', 'REVIEW.json']));
    expect(strFromU8(files['DELETED.txt'])).toBe('scripts/old-refund.sh\n');
    expect(strFromU8(files['changes/src/payments/refund.ts'])).toContain('A refund needs a reason');
    // Right review, other digest: the service must answer 409. The promise is kept so that both
    // expectations below look at one request; awaiting a rejected promise again gives the same
    // error.
    const stale = service.requestBytes('POST', '/v1/workspace-review/export', { review_id: review.review_id, approval_digest: 'f'.repeat(64) });
    await expect(stale).rejects.toBeInstanceOf(TolvexHttpError);
    await expect(stale).rejects.toMatchObject({ status: 409, body: 'Workspace export was refused. Refresh the review before trying again.' });
  });

  it('a disk count runs while polled; children, preview and clean-up report what they did', async () => {
    const started = (await h.call('scanDisk')) as { state: string; progress: { locations_done: number } };
    expect(started.state).toBe('scanning');
    // Holds the last poll for the steps after the wait, which need the finished snapshot.
    let last = started;
    await vi.waitFor(
      async () => {
        last = (await h.call('diskUsage')) as typeof started;
        // Throws while the count is still running, which makes waitFor try again after 250 ms.
        expect(last.state).not.toBe('scanning');
      },
      { timeout: 10_000, interval: 250 },
    );
    const usage = last as unknown as { snapshot: { agents: Array<{ id: string; categories: Array<{ locations: Array<{ id: string; path: string; node: { more?: boolean } }> }> }> } };
    const locations = usage.snapshot.agents.flatMap((a) => a.categories.flatMap((c) => c.locations));
    const ollama = locations.find((l) => l.id === 'ollama:models')!;
    // Takes a path from the snapshot because the service turns down one that is not inside a
    // scanned location, as the error table shows.
    const node = (await h.call('diskChildren', ollama.path)) as { children: Array<{ path: string }> };
    expect(node.children.length).toBeGreaterThan(0);
    const preview = (await h.call('previewDiskCleanup', { scope: 'safe' })) as { plan_id: string; items: Array<{ id: string }>; refused: Array<{ id: string }>; total: number };
    expect(preview.plan_id).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(preview.items.length).toBeGreaterThan(0);
    // A location that the plan does not take has to be named among the refused, not silently left
    // out.
    expect(preview.refused.map((r) => r.id)).toContain('cursor:cache');
    const result = (await h.call('cleanUpDisk', preview.plan_id)) as { moved_size: number; moved: Array<{ paths: Array<{ to: string }> }> };
    // Nothing may be lost between the two steps: the size moved equals the total the preview
    // promised.
    expect(result.moved_size).toBe(preview.total);
    // The answer names the new place of the path, here in the Trash, so the clean-up is a move.
    expect(result.moved[0].paths[0].to).toContain('Trash');
    // A plan works once. Its second use gets the same sentence as the unknown plan id in the error
    // table.
    await expect(h.call('cleanUpDisk', preview.plan_id)).rejects.toMatchObject({
      message: remoteError('cleanUpDisk', 'That clean-up plan has expired. Preview it again.'),
    });
    await h.standin.control('DELETE', '/__standin/disk/count');
  });

  it('an instruction fix keeps a copy that a restore puts back', async () => {
    const review = (await h.call('instructionReview', true)) as { files: Array<{ path: string; sha256: string; remedies: string[] }>; findings: unknown[] };
    expect(review.findings.length).toBeGreaterThan(0);
    const file = review.files.find((f) => f.remedies.includes('strip_hidden'))!;
    // The digest from the review goes along so the service can tell whether the file is still the
    // one reviewed.
    const fixed = (await h.call('instructionRemediate', { path: file.path, sha256: file.sha256, action: 'strip_hidden' })) as { entry_id: string };
    expect(fixed.entry_id).toMatch(KEPT_INSTRUCTION_ID);
    // The same request again carries the digest from before the fix, which no longer fits the
    // file. The refusal therefore also shows that the first call really changed it.
    await expect(h.call('instructionRemediate', { path: file.path, sha256: file.sha256, action: 'strip_hidden' })).rejects.toMatchObject({
      message: remoteError('instructionRemediate', 'The file changed since the review. Review it again.'),
    });
    const kept = (await h.call('instructionsQuarantined')) as { entries: Array<{ entry_id: string }> };
    expect(kept.entries.map((e) => e.entry_id)).toContain(fixed.entry_id);
    await h.call('restoreInstruction', fixed.entry_id);
    // An equal digest means the restored file has the same content as at the start. Asking without
    // a refresh shows that the restore alone is enough for the review to know.
    const again = (await h.call('instructionReview', false)) as { files: Array<{ path: string; sha256: string }> };
    expect(again.files.find((f) => f.path === file.path)?.sha256).toBe(file.sha256);
  });

  it('the inventory sets aside, keeps one copy, compares, and puts back', async () => {
    const inventory = (await h.call('extensionsInventory', false)) as {
      skills: Array<{ id: string; name: string; action_blocked: string | null }>;
      findings: Array<{ id: string; kind: string; item_ids: string[] }>;
    };
    const translator = inventory.skills.find((s) => s.name === 'translator')!;
    const aside = (await h.call('extensionAction', { action: 'set_aside', item_id: translator.id, reason: 'stale' })) as { entry_id: string };
    expect(aside.entry_id).toMatch(SET_ASIDE_ID);
    expect(((await h.call('extensionsSetAside')) as { entries: Array<{ entry_id: string }> }).entries.map((e) => e.entry_id)).toContain(aside.entry_id);
    // Puts the skill back before the next steps use the inventory read at the start.
    await h.call('undoSetAside', aside.entry_id);

    // Narrowed to skills by the prefix of the first id, since keep_one also takes other items,
    // such as the mcp id in the request table.
    const duplicate = inventory.findings.find((f) => f.kind === 'duplicate' && f.item_ids[0].startsWith('skill:'))!;
    const kept = (await h.call('extensionAction', { action: 'keep_one', finding_id: duplicate.id, keep_item_id: duplicate.item_ids[0] })) as { kept: string; set_aside: Array<{ entry_id: string }> };
    // toMatchObject is strict about array length: with one copy kept, exactly one may have been
    // set aside.
    expect(kept).toMatchObject({ kept: duplicate.item_ids[0], set_aside: [expect.objectContaining({ entry_id: expect.stringMatching(SET_ASIDE_ID) })] });

    const collision = inventory.findings.find((f) => f.kind === 'name_collision')!;
    const comparison = (await h.call('compareExtension', collision.id)) as { copies: unknown[]; files_differ: unknown[] };
    expect(comparison.copies).toHaveLength(2);
    expect(comparison.files_differ.length).toBeGreaterThan(0);

    const older = ((await h.call('extensionsSetAside')) as { entries: Array<{ entry_id: string; needs_confirm: boolean }> }).entries.find((e) => e.needs_confirm)!;
    // The refusal comes from the service: a false flag passes the operation's own check, which
    // turns down values such as 1 or the text "true".
    await expect(h.call('restoreSetAside', older.entry_id, false)).rejects.toMatchObject({
      message: remoteError('restoreSetAside', 'An older version of Tolvex made this record. Confirm to put it back.'),
    });
    // Succeeds on the same entry, so the refusal before it left the record in place.
    await expect(h.call('restoreSetAside', older.entry_id, true)).resolves.toMatchObject({ restored: true });
  });

  it('the network read answers what the X-ray page reads, ten samples within the limit', async () => {
    // Ten is the highest count the operation sends, since 11 becomes 10 in the request table, and
    // this read has only the default 5 seconds.
    const network = (await h.call('xrayNetwork', 10)) as Record<string, unknown>;
    expect(network).toMatchObject({ samples: 10, destination_count: expect.any(Number) });
    // toContainEqual compares the whole agent entry, so an added field would fail here; the two
    // checks below name only the fields they need.
    expect(network.agents).toContainEqual({ agent_id: 'claude-code', display_name: 'Claude Code' });
    expect(network.destinations).toContainEqual(expect.objectContaining({ agent_id: 'cursor', port: 80, category: 'unknown' }));
    expect(network.findings).toContainEqual(expect.objectContaining({ finding_id: 'plaintext_http', severity: 'high' }));
    const history = (await h.call('xrayHistory', 1)) as { first_seen_in_window: unknown[]; watcher: { running: boolean } };
    expect(history.watcher.running).toBe(true);
    expect(history.first_seen_in_window).toHaveLength(1);
  });
});
