// AI connections (configured endpoints and observed sockets), the sites the
// apps asked for, and the model route that sends an app's model traffic
// through the service. The upstream key is kept only as "present": the
// stand-in never stores or echoes it.

import { defineArea, httpError } from '../router.js';
import { HOME, hexOf, seconds } from './ids.js';
import type { ModelRouteApp } from '../../../contract/records/setup.js';

/**
 * `models` is an addition to the shared contract type. It is kept for the route's own use and
 * taken out again by `routeOf`.
 */
interface RouteApp extends ModelRouteApp {
  models?: string[];
}

/**
 * Only the routing of apps can change. The connections and destinations below are built inside
 * their handlers and do not read this state.
 */
export interface ConnectionsState {
  apps: RouteApp[];
}

/**
 * Returns new objects on each call, which matters because the handlers change them in place. An
 * empty `config_path` is what marks an app as impossible to route; the POST handler tests that
 * field and not `state`.
 */
function seedApps(): RouteApp[] {
  return [
    { provider_id: 'claude-code', display_name: 'Claude Code', state: 'routable', reason: '', config_path: `${HOME}/.claude/settings.json`, setting: 'env.ANTHROPIC_BASE_URL', origin: 'https://api.anthropic.com', protocol: 'anthropic_messages' },
    {
      provider_id: 'codex',
      display_name: 'Codex',
      state: 'routed',
      health: { state: 'degraded', detail: 'The last model request was refused upstream (401).', remedy: 'Route Codex again with a current API key.' },
      reason: '',
      config_path: `${HOME}/.codex/config.toml`,
      setting: 'model_providers.tolvex.base_url',
      origin: 'https://api.openai.com',
      protocol: 'openai_responses',
      models: ['gpt-5-codex'],
    },
    { provider_id: 'gemini-cli', display_name: 'Gemini CLI', state: 'routable', reason: '', config_path: `${HOME}/.gemini/settings.json`, setting: 'baseUrl', origin: 'https://generativelanguage.googleapis.com', protocol: 'gemini' },
    { provider_id: 'cursor', display_name: 'Cursor', state: 'unavailable', reason: 'Cursor sends model traffic through its own servers.', config_path: '', setting: '', origin: '', protocol: '' },
    { provider_id: 'copilot-vscode', display_name: 'GitHub Copilot in VS Code', state: 'unavailable', reason: 'Copilot has no setting for another model address.', config_path: '', setting: '', origin: '', protocol: '' },
  ];
}

/**
 * Copies each app without `models`, so the reply keeps to the contract type. `health` passes
 * through when it is present.
 */
function routeOf(state: ConnectionsState) {
  return { apps: state.apps.map(({ models: _models, ...app }) => app) };
}

export default defineArea<ConnectionsState>({
  key: 'connections',
  seed: () => ({ apps: seedApps() }),
  routes(r) {
    // Apart from `observed_at` the reply is the same each time. Routing an app or revoking a route
    // does not change what is listed here.
    r.get('/v1/connections', (ctx) => ({
      observed_at: seconds(ctx.now()),
      configured_endpoints: [
        { provider_id: 'claude-code', origin: 'http://127.0.0.1:4000', locality: 'loopback', source: `${HOME}/.claude/settings.json`, router: 'LiteLLM', route: 'local_proxy' },
        { provider_id: 'codex', origin: 'https://llm-gateway.example.dev/v1', locality: 'public', source: `${HOME}/.codex/config.toml`, router: 'Unidentified endpoint', route: 'third_party' },
        { provider_id: 'gemini-cli', origin: 'http://10.0.4.12:8080', locality: 'private', source: `${HOME}/.gemini/settings.json`, router: 'CLIProxyAPI', route: 'third_party' },
      ],
      config_present: ['claude-code', 'codex', 'cursor', 'gemini-cli'],
      installed: [{ provider_id: 'claude-code' }, { provider_id: 'codex' }, { provider_id: 'cursor' }, { provider_id: 'ollama' }],
      connections: [
        { provider_id: 'claude-code', pid: 48211, ip: '127.0.0.1', port: 4000, state: 'ESTABLISHED', local_peer: { state: 'observed', provider_id: 'litellm' } },
        { provider_id: 'claude-code', pid: 48211, ip: '160.79.104.10', port: 443, state: 'ESTABLISHED' },
        { provider_id: 'codex', pid: 51002, ip: '162.159.140.245', port: 443, state: 'ESTABLISHED' },
        { provider_id: 'cursor', pid: 39120, ip: '34.117.59.81', port: 443, state: 'TIME_WAIT' },
      ],
      changes: { state: 'compared', sources: [`${HOME}/.codex/config.toml`] },
      gaps: ['Could not read the settings of Copilot in VS Code: the file is locked.'],
      limitations: ['Connections are sampled; a short one between two reads is missed.', 'Encrypted traffic is seen as an address only.'],
      coverage: { discovery: 'complete', data: 'partial', execution: 'complete', network: 'sampled' },
    }));

    r.get('/v1/destinations', (ctx) => {
      const now = ctx.now().getTime();
      // Turns an age in minutes into an ISO time: `at(240)` is four hours before the request. It
      // works in milliseconds, hence the 60_000, while `observed_at` above is in seconds.
      const at = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
      // In each row the four outcomes add up to `count`, for example 0 + 4 + 2 + 82 = 88 for the
      // npm registry. Keep that sum when editing a row. `rule_id` occurs filled, empty and absent,
      // so a reader has to handle all three.
      return {
        destinations: [
          { host: 'api.anthropic.com', provider_id: 'claude-code', count: 1422, last_at: at(1), rule_id: hexOf('remember-anthropic', 32), blocked: 0, held: 0, warned: 0, allowed: 1422 },
          { host: 'registry.npmjs.org', provider_id: 'claude-code', count: 88, last_at: at(35), blocked: 0, held: 4, warned: 2, allowed: 82 },
          { host: 'paste.example.net', provider_id: 'claude-code', count: 3, last_at: at(240), blocked: 2, held: 1, warned: 0, allowed: 0 },
          { host: 'api.openai.com', provider_id: 'codex', count: 388, last_at: at(3), rule_id: '', blocked: 0, held: 0, warned: 0, allowed: 388 },
          { host: 'github.com', provider_id: 'codex', count: 41, last_at: at(90), blocked: 0, held: 6, warned: 0, allowed: 35 },
          { host: '203.0.113.77', provider_id: 'cursor', count: 6, last_at: at(2), blocked: 1, held: 2, warned: 3, allowed: 0 },
        ],
      };
    });

    r.get('/v1/inference/route', (ctx) => routeOf(ctx.state));

    r.post('/v1/inference/route', (ctx) => {
      // A null or missing body becomes an empty object, which then fails the app lookup with a 404
      // and does not throw a type error.
      const body = (ctx.body ?? {}) as { provider_id?: string; origin?: string; protocol?: string; models?: string[]; upstream_key?: string };
      const app = ctx.state.apps.find((a) => a.provider_id === body.provider_id);
      if (!app) throw httpError(404, 'Tolvex does not know that app.');
      // Uses the app's own explanation when it has one, so Cursor and Copilot each answer with
      // their specific reason.
      if (!app.config_path) throw httpError(422, app.reason || 'That app cannot be routed.');
      // The caller sends back the origin and protocol it was shown. If either differs from the
      // current values the request stops here, so a key is never accepted for an address other
      // than the one the user saw.
      if (body.origin !== app.origin || body.protocol !== app.protocol) throw httpError(409, 'The app’s model settings changed. Refresh and try again.');
      // Only tests that something other than blanks was given; the value is not copied into the
      // state. The test comes after the settings check, so an outdated page hears about that
      // first.
      if (!body.upstream_key?.trim()) throw httpError(422, 'An API key is needed.');
      // Every check is done by now, so a refused request changes nothing. An app that is already
      // routed may be routed again: its models are replaced, by an empty list if none were sent,
      // and the old health report is dropped. That is how the seeded Codex entry loses its
      // degraded state.
      app.state = 'routed';
      app.models = body.models ?? [];
      delete app.health;
      return { routed: true, provider_id: app.provider_id, config_path: app.config_path, models: app.models };
    });

    r.delete('/v1/inference/route', (ctx) => {
      // The ids are collected before the loop, because afterwards no app is 'routed' any more and
      // the filter would find nothing. On the seeded state this gives just 'codex'; with no routed
      // app it is an empty list and still a success.
      const revoked = ctx.state.apps.filter((a) => a.state === 'routed').map((a) => a.provider_id);
      for (const app of ctx.state.apps) {
        if (app.state === 'routed') {
          // Goes back to 'routable', and the details that belonged to the route go with it. Apps
          // marked 'unavailable' are not touched, so they cannot become routable this way.
          app.state = 'routable';
          delete app.health;
          delete app.models;
        }
      }
      return { revoked };
    });
  },
});
