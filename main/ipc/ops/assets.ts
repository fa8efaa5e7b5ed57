// Threats, agent assets, disk use and X-ray: the operations behind the threat
// scan and its remedies, the workspace review, disk use and clean-up,
// instruction files, the skills and tool-server inventory with its set-aside
// store, and the X-ray reads. None keeps state here: long work is the
// service's, and the pages follow it through the reads.
import { isAbsolute, resolve } from 'node:path';
import type { IpcContext } from '../context.js';
import type { Handle } from '../handle.js';
import {
  clampFloored,
  isRecord,
  isText,
  LONE_SURROGATE,
  matches,
  refuse,
  registerAll,
  textOfLength,
  type Operation,
  type ServiceRequester,
} from './gate.js';

export const THREAT_ID = /^threat:[0-9a-f]{16}$/;
export const THREAT_ACTIONS = new Set(['trust', 'set_aside', 'remove_mcp', 'remove_hook', 'strip_hidden', 'quarantine']);
export const EXTENSION_ITEM_ID = /^(skill|mcp|hook):[0-9a-f]{16}$/;
export const EXTENSION_FINDING_ID = /^finding:[0-9a-f]{16}$/;
export const SET_ASIDE_ID = /^[0-9]{8}T[0-9]{6}Z-(skill|mcp|hook)-[0-9a-f]{16}(-[0-9]{1,3})?$/;
export const KEPT_INSTRUCTION_ID = /^[0-9]{8}T[0-9]{6}Z-(strip_hidden|quarantine)-[0-9a-f]{16}(-[0-9]{1,3})?$/;
export const CLEANUP_PLAN_ID = /^[A-Za-z0-9_-]{8,64}$/;
export const INSTRUCTION_FINGERPRINT = /^[0-9a-f]{64}$/;
export const EXTENSION_REASON = /^[a-z_]{0,32}$/;

/** Samples a live network read may take; a whole number outside is clamped. */
export const XRAY_SAMPLES_MIN = 1;
export const XRAY_SAMPLES_MAX = 10;

/** An absent or null record counts as an empty one. */
function recordOf(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  return typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** A path that is absolute and already in the platform's normal form. */
export function isNormalisedPath(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && isAbsolute(value) && resolve(value) === value;
}

export function approvalBody(items: unknown): { items: Array<Record<string, string>> } | undefined {
  if (items === undefined || items === null) return undefined;
  const refusal = 'Invalid approval';
  if (!Array.isArray(items) || items.length < 1 || items.length > 200) refuse(refusal);
  const out: Array<Record<string, string>> = [];
  for (const raw of items) {
    const entry = recordOf(raw);
    const { kind, path, digest, name, table } = entry;
    if (!textOfLength(path, 1, 4096) || !textOfLength(digest, 1, 256)) refuse(refusal);
    if (kind === 'skill' || kind === 'instruction') {
      out.push({ kind, path, digest });
    } else if (kind === 'mcp_server' && textOfLength(name, 1, 256) && textOfLength(table, 1, 4096)) {
      out.push({ kind, path, name, table, digest });
    } else {
      refuse(refusal);
    }
  }
  return { items: out };
}

export function cleanupPreviewBody(request: unknown): { scope: 'safe' } | { ids: string[] } {
  const { scope, ids } = recordOf(request);
  if (scope === 'safe' && ids === undefined) return { scope: 'safe' };
  if (
    scope === undefined &&
    Array.isArray(ids) &&
    ids.length >= 1 &&
    ids.length <= 500 &&
    [...ids].every((id) => textOfLength(id, 1, 4200)) // spread: `every` skips holes
  ) {
    return { ids: ids as string[] };
  }
  throw new Error('Invalid clean-up request');
}

export function remediationBody(request: unknown): { path: string; sha256: string; action: string } {
  const { path, sha256, action } = recordOf(request);
  if (!isNormalisedPath(path)) throw new Error('invalid path');
  if (!matches(sha256, INSTRUCTION_FINGERPRINT)) throw new Error('invalid fingerprint');
  if (action !== 'strip_hidden' && action !== 'quarantine') throw new Error('invalid action');
  return { path, sha256, action };
}

export function extensionActionRequest(request: unknown): { body: Record<string, unknown>; timeoutMs: number } {
  if (!isRecord(request)) throw new Error('Invalid action');
  const reason = matches(request.reason, EXTENSION_REASON) ? request.reason : '';
  const { action } = request;
  if (action === 'keep_one') {
    const findingId = request.finding_id;
    const keepItemId = request.keep_item_id;
    if (!matches(findingId, EXTENSION_FINDING_ID)) throw new Error('Invalid finding');
    if (!matches(keepItemId, EXTENSION_ITEM_ID)) throw new Error('Invalid item');
    return { body: { action, finding_id: findingId, keep_item_id: keepItemId }, timeoutMs: 120_000 };
  }
  const itemId = request.item_id;
  if (!matches(itemId, EXTENSION_ITEM_ID)) throw new Error('Invalid item');
  if (action === 'disable_mcp' || action === 'enable_mcp') {
    return { body: { action, item_id: itemId }, timeoutMs: 60_000 };
  }
  if (action === 'set_aside' || action === 'remove_mcp' || action === 'remove_hook') {
    return { body: { action, item_id: itemId, reason }, timeoutMs: 60_000 };
  }
  throw new Error('Invalid action');
}

function setAsideId(entryId: unknown): string {
  if (!matches(entryId, SET_ASIDE_ID)) throw new Error('Invalid set-aside entry');
  return entryId;
}

function setAsideBody(confirmOlder: unknown): { confirm_older: true } | undefined {
  if (confirmOlder === undefined || confirmOlder === false) return undefined;
  if (confirmOlder === true) return { confirm_older: true };
  throw new Error('Confirming an older record is yes or no');
}


export function networkSamples(samples: unknown): number {
  if (typeof samples !== 'number' || !Number.isInteger(samples)) throw new Error('Invalid sample count');
  return Math.min(XRAY_SAMPLES_MAX, Math.max(XRAY_SAMPLES_MIN, samples));
}

/** A request without a body, with its own time-out. */
const send = (method: 'GET' | 'POST', path: string, timeoutMs: number) => (service: ServiceRequester) =>
  service.request(method, path, undefined, timeoutMs);

export const ASSETS_OPERATIONS: readonly Operation[] = [
  // Reads and commands without arguments
  { channel: 'threats', run: send('GET', '/v1/threats', 5_000) },
  { channel: 'scanThreats', run: send('POST', '/v1/threats/scan', 300_000) },
  { channel: 'threatScanProgress', run: send('GET', '/v1/threats/progress', 5_000) },
  { channel: 'workspaceReview', run: send('GET', '/v1/workspace-review', 5_000) },
  { channel: 'diskUsage', run: send('GET', '/v1/disk', 5_000) },
  { channel: 'scanDisk', run: send('POST', '/v1/disk/scan', 5_000) },
  { channel: 'instructionsQuarantined', run: send('GET', '/v1/instructions/quarantined', 5_000) },
  { channel: 'extensionsSetAside', run: send('GET', '/v1/extensions/set-aside', 5_000) },
  { channel: 'xrayPermissions', run: send('GET', '/v1/xray/permissions', 5_000) },
  { channel: 'xrayGrokBotPermissions', run: send('GET', '/v1/xray/permissions/grok-bot', 5_000) },

  // Threat findings
  {
    channel: 'threatAct',
    run: async (service, findingId, action) => {
      if (!matches(findingId, THREAT_ID)) throw new Error('Invalid finding');
      if (!isText(action) || !THREAT_ACTIONS.has(action)) throw new Error('Invalid action');
      return service.request('POST', `/v1/threats/${findingId}/act`, { action }, 120_000);
    },
  },
  {
    channel: 'approveSkills',
    run: async (service, items) => service.request('POST', '/v1/skills/approve', approvalBody(items), 5_000),
  },

  // Disk use
  {
    channel: 'previewDiskCleanup',
    run: async (service, request) =>
      service.request('POST', '/v1/disk/cleanup/preview', cleanupPreviewBody(request), 30_000),
  },
  {
    channel: 'cleanUpDisk',
    run: async (service, planId) => {
      if (!matches(planId, CLEANUP_PLAN_ID)) throw new Error('Invalid clean-up request');
      return service.request('POST', '/v1/disk/cleanup', { plan_id: planId }, 120_000);
    },
  },
  {
    channel: 'diskChildren',
    run: async (service, path) => {
      // A lone surrogate names no file here and cannot be percent-encoded.
      if (!isNormalisedPath(path) || LONE_SURROGATE.test(path)) throw new Error('invalid path');
      return service.request('GET', `/v1/disk/children?path=${encodeURIComponent(path)}`, undefined, 60_000);
    },
  },

  // Instruction files
  {
    channel: 'instructionReview',
    run: async (service, refresh) =>
      service.request('GET', `/v1/instructions/review${refresh === true ? '?refresh=true' : ''}`, undefined, 60_000),
  },
  {
    channel: 'instructionRemediate',
    run: async (service, request) =>
      service.request('POST', '/v1/instructions/remediate', remediationBody(request), 30_000),
  },
  {
    channel: 'restoreInstruction',
    run: async (service, entryId) => {
      if (!matches(entryId, KEPT_INSTRUCTION_ID)) throw new Error('Invalid kept entry');
      return service.request('POST', `/v1/instructions/quarantined/${entryId}/restore`, undefined, 30_000);
    },
  },

  // Skills, tool servers and hooks
  {
    channel: 'extensionsInventory',
    run: async (service, refresh) =>
      service.request('GET', `/v1/extensions/inventory${refresh === true ? '?refresh=true' : ''}`, undefined, 60_000),
  },
  {
    channel: 'extensionAction',
    run: async (service, request) => {
      const { body, timeoutMs } = extensionActionRequest(request);
      return service.request('POST', '/v1/extensions/actions', body, timeoutMs);
    },
  },
  {
    channel: 'undoSetAside',
    run: async (service, entryId, confirmOlder) => {
      const id = setAsideId(entryId);
      return service.request('POST', `/v1/extensions/set-aside/${id}/undo`, setAsideBody(confirmOlder), 30_000);
    },
  },
  {
    channel: 'restoreSetAside',
    run: async (service, entryId, confirmOlder) => {
      const id = setAsideId(entryId);
      return service.request('POST', `/v1/extensions/set-aside/${id}/restore`, setAsideBody(confirmOlder), 30_000);
    },
  },
  {
    channel: 'deleteSetAside',
    run: async (service, entryId) =>
      service.request('DELETE', `/v1/extensions/set-aside/${setAsideId(entryId)}`, undefined, 30_000),
  },
  {
    channel: 'compareExtension',
    run: async (service, findingId) => {
      if (!matches(findingId, EXTENSION_FINDING_ID)) throw new Error('Invalid finding');
      return service.request(
        'GET',
        `/v1/extensions/compare?finding_id=${encodeURIComponent(findingId)}`,
        undefined,
        30_000,
      );
    },
  },

  // X-ray
  {
    channel: 'xrayHistory',
    run: async (service, sinceHours) =>
      service.request('GET', `/v1/xray/history?since_hours=${clampFloored(sinceHours, 1, 8760, 24)}`, undefined, 5_000),
  },
  {
    channel: 'xrayNetwork',
    run: async (service, samples) =>
      service.request('GET', `/v1/xray/network?samples=${networkSamples(samples)}`, undefined, 5_000),
  },
];

/** Registers the 26 threat, asset, disk and X-ray operations. */
export function registerAssetsOperations(handle: Handle, ctx: Pick<IpcContext, 'service'>): void {
  registerAll(handle, ctx, ASSETS_OPERATIONS);
}
