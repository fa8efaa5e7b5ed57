// X-ray reads: a live network sample of the agents' connections, the history
// of what the observer saw, and the agents' permission files.

import { defineArea, httpError } from '../router.js';
import { HOME, seconds, sleep } from './ids.js';

/** Pause between two network samples; kept short so a read of ten stays well under five seconds. */
export const SAMPLE_GAP_MS = 60;

/**
 * `agent_id` links these entries to PEERS. The network read lists an agent only when one of its
 * peers was seen, in the order given here.
 */
const AGENTS = [
  { agent_id: 'claude-code', display_name: 'Claude Code' },
  { agent_id: 'codex', display_name: 'Codex' },
  { agent_id: 'cursor', display_name: 'Cursor' },
];

/**
 * Sampling goes by position in this list, so inserting or moving an entry changes which peers a
 * given sample sees. `port` and `category` decide the findings.
 */
const PEERS = [
  { agent_id: 'claude-code', pid: 48211, ip: '160.79.104.10', port: 443, label: 'api.anthropic.com', category: 'model_provider' },
  { agent_id: 'claude-code', pid: 48211, ip: '104.16.24.34', port: 443, label: 'registry.npmjs.org', category: 'package_registry' },
  { agent_id: 'claude-code', pid: 48390, ip: '140.82.121.6', port: 443, label: 'api.github.com', category: 'developer' },
  { agent_id: 'codex', pid: 51002, ip: '162.159.140.245', port: 443, label: 'api.openai.com', category: 'model_provider' },
  { agent_id: 'codex', pid: 51002, ip: '2606:4700::6810:84e5', port: 443, label: '', category: 'cdn' },
  { agent_id: 'cursor', pid: 39120, ip: '34.117.59.81', port: 443, label: 'api2.cursor.sh', category: 'model_provider' },
  { agent_id: 'cursor', pid: 39188, ip: '203.0.113.77', port: 80, label: '', category: 'unknown' },
  { agent_id: 'cursor', pid: 39188, ip: '198.51.100.23', port: 8443, label: '', category: 'unknown' },
];

export default defineArea<Record<string, never>>({
  key: 'xray',
  // The area keeps no state: its reads are built from constants and the current time.
  seed: () => ({}),
  routes(r) {
    r.get('/v1/xray/network', async (ctx) => {
      // A missing parameter is null, which `Number` turns into 0, so it is refused with 422 like
      // '2.5' or 11. There is no default.
      const samples = Number(ctx.query.get('samples'));
      if (!Number.isInteger(samples) || samples < 1 || samples > 10) throw httpError(422, 'Samples are 1 to 10.');
      // Each sample sees a few more of the peers, as short-lived connections come and go.
      const seen = new Set<number>();
      for (let i = 0; i < samples; i += 1) {
        // The pause falls between samples, not before the first: one sample returns without
        // waiting, and ten wait 9 * 60 = 540 ms.
        if (i > 0) await sleep(SAMPLE_GAP_MS);
        PEERS.forEach((_, index) => {
          // Of the eight peers, the pass with i = 0 skips indexes 2 and 5, and the pass with i = 1
          // skips 1, 4 and 7, so two passes together see all of them. A single sample is exempt
          // from the skipping and sees all eight at once.
          if ((index + i) % 3 !== 2 || samples === 1) seen.add(index);
        });
      }
      // Filtering PEERS instead of listing the set keeps the order of the answer independent of
      // which sample saw a peer first.
      const destinations = PEERS.filter((_, index) => seen.has(index));
      const findings = [];
      for (const d of destinations) {
        if (d.port === 80) {
          findings.push({ finding_id: 'plaintext_http', agent_id: d.agent_id, severity: 'high', title: 'Unencrypted connection', detail: `${d.ip}:80 is plain HTTP.` });
        } else if (d.port !== 443) {
          findings.push({ finding_id: 'unusual_port', agent_id: d.agent_id, severity: 'medium', title: 'Uncommon port', detail: `${d.ip} on port ${d.port}.` });
        }
        if (d.category === 'unknown') {
          findings.push({ finding_id: 'unidentified_destination', agent_id: d.agent_id, severity: 'medium', title: 'Unidentified destination', detail: `Nobody known operates ${d.ip}.` });
        }
      }
      return {
        agents: AGENTS.filter((a) => destinations.some((d) => d.agent_id === a.agent_id)),
        destinations,
        destination_count: destinations.length,
        samples,
        findings,
      };
    });

    r.get('/v1/xray/history', (ctx) => {
      // An absent parameter means 24 hours. Text that is not a number becomes NaN, every
      // comparison with it is false, and the window comes back empty instead of as an error.
      const hours = Number(ctx.query.get('since_hours') ?? '24');
      const now = seconds(ctx.now());
      // The times are offsets from the current moment, so the entries keep the same ages on every
      // read and do not drift out of the window. The filter goes by `first_seen`: with 24 hours
      // the content network, first seen 30 hours ago, is dropped although it was last seen 15
      // minutes ago; with 48 all four stay.
      const first = [
        { kind: 'destination', agent_id: 'cursor', identity: '203.0.113.77', label: '', detail: 'Port 80', first_seen: now - 40 * 60, last_seen: now - 60 },
        { kind: 'process', agent_id: 'claude-code', identity: 'node /usr/lib/node_modules/@example/github-mcp', label: 'github MCP server', detail: 'Started by Claude Code', first_seen: now - 3 * 3600, last_seen: now - 2 * 3600 },
        { kind: 'shell', agent_id: 'codex', identity: 'docker compose up -d', label: '', detail: `In ${HOME}/src/payments`, first_seen: now - 20 * 3600, last_seen: now - 19 * 3600 },
        { kind: 'destination', agent_id: 'codex', identity: '2606:4700::6810:84e5', label: '', detail: 'A content network', first_seen: now - 30 * 3600, last_seen: now - 900 },
      ].filter((o) => now - o.first_seen <= hours * 3600);
      // The sighting counts are totals that ignore `since_hours`; the window applies to
      // `first_seen_in_window` alone.
      return {
        observations: [
          { kind: 'destination', agent_id: 'claude-code', identity: '160.79.104.10', sightings: 1422 },
          { kind: 'destination', agent_id: 'codex', identity: '162.159.140.245', sightings: 388 },
          { kind: 'destination', agent_id: 'cursor', identity: '203.0.113.77', sightings: 6 },
          { kind: 'process', agent_id: 'claude-code', identity: 'node /usr/lib/node_modules/@example/github-mcp', sightings: 12 },
          { kind: 'shell', agent_id: 'codex', identity: 'docker compose up -d', sightings: 3 },
        ],
        first_seen_in_window: first,
        watcher: { running: true },
      };
    });

    // The findings repeat values from the fields above them: '/tmp' in `writable_roots` and the 2
    // in `trusted_project_count`. Change both places together, or the report contradicts itself.
    r.get('/v1/xray/permissions', () => ({
      exists: true,
      unrestricted: false,
      config_path: `${HOME}/.codex/config.toml`,
      plain_language: 'Codex may edit files inside your projects and asks before running commands that reach the network.',
      sandbox_mode: 'workspace-write',
      approval_policy: 'on-request',
      writable_roots: [`${HOME}/src/payments`, `${HOME}/src/crm`, '/tmp'],
      trusted_project_count: 2,
      findings: [
        {
          finding_id: 'writable_tmp',
          severity: 'low',
          title: 'Writes allowed in /tmp',
          detail: 'Anything Codex writes to /tmp can be read by other programs.',
          remediation: 'Remove /tmp from writable_roots unless a tool needs it.',
          evidence: 'writable_roots = ["/tmp", …]',
        },
        {
          finding_id: 'trusted_projects',
          severity: 'medium',
          title: 'Two projects are fully trusted',
          detail: 'In trusted projects Codex runs commands without asking.',
          remediation: '',
          evidence: '[projects."~/src/payments"] trust_level = "trusted"',
        },
      ],
    }));

    // This answer has its own shape, with `effective_permission` and `settings_path` in place of
    // the sandbox fields, so a reader cannot treat it like the Codex one.
    r.get('/v1/xray/permissions/grok-bot', () => ({
      exists: true,
      effective_permission: 'always',
      settings_path: `${HOME}/.grok/settings.json`,
      plain_language: 'The Grok bot runs its tools without asking you first.',
      findings: [
        {
          finding_id: 'grok_auto_run',
          severity: 'high',
          title: 'Tools run without asking',
          detail: 'Every tool call of the Grok bot runs at once.',
          remediation: 'Set "toolPermission" to "ask" in the Grok settings.',
          evidence: '"toolPermission": "always"',
        },
      ],
    }));
  },
});
