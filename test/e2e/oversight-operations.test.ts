// Every held-action, alert, containment, activity, receipt, rule, permission and incident
// member of the bridge, called by a real page in headless Chromium through the real bridge,
// host registration and stand-in service.
import { expect, it } from 'vitest';
import { CATALOGUE } from '../../bridge/catalogue.js';
import { callMembers, expectedAnswers, useBridgePage } from './support/bridge-page.js';

const APPROVAL = '9a8b7c6d5e4f30211f2e3d4c5b6a7988';
const now = new Date();
const hourAgo = new Date(now.getTime() - 3_600_000);

// Valid arguments for each member; members without a row take none.
const ARGS: Record<string, unknown[]> = {
  resolveApproval: ['5f0c1a9e7b3d4c2a8e6f1b0d9c7a5e3f', 'dec_seed_shell_01', false],
  approvalFix: [APPROVAL],
  applyApprovalFix: [APPROVAL, 'dec_seed_mcp_02'],
  explainApproval: [APPROVAL],
  heldActions: [5],
  setAlertSilence: ['heads_up', 'today'],
  setQuiet: ['note', 'off'],
  unmuteChat: ['cursor', 'cursor-window-2'],
  saveExplanationSettings: [{ enabled: false }],
  pauseChat: ['claude-code', 'e2e chat'],
  resumeChat: ['claude-code', 'e2e chat'],
  stopChat: ['claude-code', 'e2e chat'],
  pauseApp: ['cursor'],
  resumeApp: ['cursor'],
  quarantineSkill: ['ab'.repeat(32)],
  releaseSkill: ['3f9a'],
  quarantineMcpServer: ['e2e-server'],
  releaseMcpServer: ['7b20'],
  reviewMcpDefinitions: ['github-mcp'],
  acceptMcpDefinitions: ['filesystem.local', 'cd'.repeat(32)],
  trustMcpDefinitions: ['filesystem.local'],
  events: [5, ['BLOCK']],
  event: ['ev:9d0e1f2a3b4c'],
  activityCalls: [{ end: now.toISOString(), limit: 5 }],
  observatory: [15],
  observatoryCalls: [{ start: hourAgo.toISOString(), end: now.toISOString(), provider_id: 'codex' }],
  sessionTimeline: ['c0ffee42-chat-7'],
  receipt: ['ev:9d0e1f2a3b4c'],
  receiptAction: ['ev:9d0e1f2a3b4c', 'false-alarm'],
  decisionRule: ['ev:9d0e1f2a3b4c', { effect: 'deny', duration: 'today', scope: 'project' }],
  forgetRememberedAllow: ['11223344556677889900aabbccddeeff'],
  draftRule: [{ text: 'never let codex run curl', consent: true }],
  writeRule: [{ provider_id: 'codex', surface_id: 'shell', subject: 'make e2e', effect: 'allow', scope: 'project', duration: 'today' }],
  setRuleEnabled: ['0e1d2c3b4a5968778695a4b3c2d1e0f9', false],
  savePermissions: [[{ provider_id: 'codex', surface_id: 'shell', decision: 'BLOCK' }]],
  closeIncident: ['4b5c6d7e8f9a0b1c2d3e4f5a6b7c8d9e', 'fine'],
};

// Members whose valid call the seeded stand-in answers with its own refusal.
const REFUSED_BY_SERVICE: Record<string, string> = {
  explainApproval: 'AI explanations are off. Turn them on in Privacy settings to use Explain.',
  acceptMcpDefinitions: 'These tool definitions changed again. Review them once more.',
};

const page = useBridgePage();

it('every member of the two areas answers through the bridge', async () => {
  const members = CATALOGUE.filter((e) => e.area === 'held' || e.area === 'activity').map((e) => e.member);
  const results = await callMembers(page.win, members, ARGS);
  const expected = expectedAnswers(members, REFUSED_BY_SERVICE);
  expect(results).toEqual(expected);
});
