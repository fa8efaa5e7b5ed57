// Every set-up, app, proof, settings, threat, asset, disk and X-ray member of the bridge,
// called by a real page in headless Chromium through the real bridge, host registration
// and stand-in service.
import { expect, it } from 'vitest';
import { CATALOGUE } from '../../bridge/catalogue.js';
import { HOME, hexOf } from '../../standin/service/routes/ids.js';
import { callMembers, expectedAnswers, useBridgePage } from './support/bridge-page.js';

const OLDER = `20250611T080000Z-skill-${hexOf('old-aside')}`;
/**
 * Used twice with different outcomes: restoring this record is refused with the text listed
 * further down, while deleting it has no refusal listed and is expected to be answered.
 */
const UNREADABLE = `20251020T142233Z-mcp-${hexOf('unreadable-aside')}`;

// Valid arguments for each member; members without a row take none.
const ARGS: Record<string, unknown[]> = {
  applySetup: [{ protected_folders: null, decoys: true }],
  routeInference: [{ provider_id: 'claude-code', origin: 'https://api.anthropic.com', protocol: 'anthropic_messages', models: ['claude-sonnet-4-5'], upstream_key: 'sk-e2e' }],
  updateSharedDataPolicy: [{ email: 'block', phone: 'warn' }],
  proveInstallation: ['claude-code'],
  installProvider: ['codex'],
  uninstallProvider: ['codex'],
  createProofChallenge: ['claude-code', 'shell'],
  ignoreReview: [30],
  keepIgnoreRule: [hexOf('ignore-1', 32)],
  deleteIgnoreRule: [hexOf('ignore-2', 32)],
  updateLocalPolicy: [{ enabled: true, profile: 'default', allowed_destinations: [], telemetry_mode: 'local_only', retain_event_days: 30 }],
  xrayHistory: [24],
  xrayNetwork: [4],
  threatAct: [`threat:${hexOf('skill-drift')}`, 'trust'],
  previewDiskCleanup: [{ scope: 'safe' }],
  cleanUpDisk: ['plan_e2e_unknown'],
  diskChildren: [`${HOME}/.claude/projects`],
  instructionReview: [true],
  instructionRemediate: [{ path: `${HOME}/src/payments/CLAUDE.md`, sha256: '0'.repeat(64), action: 'strip_hidden' }],
  restoreInstruction: [`20261201T101500Z-quarantine-${hexOf('old-kept')}`],
  extensionAction: [{ action: 'set_aside', item_id: `skill:${hexOf(`skill-translator-${HOME}/.claude/skills/translator`)}`, reason: 'stale' }],
  undoSetAside: [OLDER, true],
  restoreSetAside: [UNREADABLE, false],
  deleteSetAside: [UNREADABLE],
  compareExtension: [`finding:${hexOf('finding-name-deploy')}`],
  extensionsInventory: [false],
};

// Members whose valid call the seeded stand-in answers with its own refusal.
const REFUSED_BY_SERVICE: Record<string, string> = {
  cleanUpDisk: 'That clean-up plan has expired. Preview it again.',
  instructionRemediate: 'The file changed since the review. Review it again.',
  restoreInstruction: 'A new file now stands at that path. Move it away first.',
  restoreSetAside: 'Tolvex cannot read this record, so it cannot put it back.',
};

const page = useBridgePage();

it('every member of the two areas answers through the bridge', async () => {
  // The names come from the catalogue, not from a list kept here, so a new member of either area
  // is called without a change to this line. If it needs arguments, it needs a row in ARGS.
  const members = CATALOGUE.filter((e) => e.area === 'setup' || e.area === 'assets').map((e) => e.member);
  // Pins the size of the two areas. A member added, removed or moved to another area fails here
  // until the number is changed on purpose, and a filter that matches nothing cannot pass as an
  // empty comparison.
  expect(members).toHaveLength(54);
  const results = await callMembers(page.win, members, ARGS);
  // Expected answers are built from the same member list, with the refusals laid in by name, so a
  // refusal that turns into a success fails just as an unexpected error does.
  const expected = expectedAnswers(members, REFUSED_BY_SERVICE);
  expect(results).toEqual(expected);
}, 60_000);
