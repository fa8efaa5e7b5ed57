// Leaked-key incidents: opened when an agent sent a secret somewhere; closed
// by the person as rotated (the key was replaced) or fine.

import { defineArea, httpError, reply } from '../router.js';
import { randomHex } from './ids.js';

/**
 * Only the two fields the routes depend on are typed; the rest is passed through as given.
 */
type Incident = Record<string, unknown> & { incident_id: string; actions: string[] };

export interface IncidentsState {
  open: Incident[];
  /**
   * Closed incidents keep all their fields and gain the answer and its time; no route here returns
   * this list.
   */
  closed: Array<Incident & { closed_as: string; closed_at: string }>;
}

/**
 * Fills an incident from defaults, with the given fields winning. A key given as undefined wins
 * too, which is how the second seeded incident loses the default rotate steps.
 */
function incident(fields: Partial<Incident> = {}): Incident {
  return {
    incident_id: randomHex(32),
    headline: 'An AWS access key was sent to paste.example.net',
    trigger_text: 'Codex ran curl with the contents of .env as the request body.',
    tolvex_did_text: 'Tolvex refused the request before it left this computer, but the key was in the agent’s context.',
    destination: { text: 'paste.example.net (a public paste site)' },
    secret: { origin: '~/projects/api/.env', fingerprints: ['sha256:8f14e45fceea167a5a36dedd4bea2543'] },
    agent: 'codex',
    opened_at: new Date(Date.now() - 86_400_000).toISOString(),
    rotate: {
      steps: 'Open the AWS console, create a new access key for this user, update .env, then deactivate the old key.',
      url: 'https://console.aws.amazon.com/iam/home#/security_credentials',
    },
    what_to_do: 'Replace the key, then mark it rotated.',
    actions: ['rotated', 'fine'],
    ...fields,
  };
}

export default defineArea<IncidentsState>({
  key: 'incidents',
  // A function, so each call builds new incidents, dated one day (86,400,000 ms) before the moment
  // it runs.
  seed: () => ({
    open: [
      incident({ incident_id: '4b5c6d7e8f9a0b1c2d3e4f5a6b7c8d9e' }),
      incident({
        incident_id: 'c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f6',
        headline: 'A GitHub token was written into a prompt',
        trigger_text: 'Cursor included a token from ~/.config/gh/hosts.yml in a prompt to its model.',
        tolvex_did_text: 'Tolvex noted it; prompts to the app’s own model are not stopped.',
        destination: { text: 'the app’s model provider' },
        secret: { origin: '~/.config/gh/hosts.yml', fingerprints: [] },
        agent: 'cursor',
        rotate: undefined,
        what_to_do: 'If you did not mean to share this token, revoke it on GitHub and sign in again.',
      }),
    ],
    closed: [],
  }),
  routes(r) {
    r.get('/v1/incidents', (ctx) => ({ open: ctx.state.open }));
    r.post('/v1/incidents/:id/:how', (ctx) => {
      const how = ctx.params.how;
      if (how !== 'rotated' && how !== 'fine') throw httpError(404, 'Unknown incident action.');
      // Only the open list is searched, so answering the same incident twice ends in a 404 the
      // second time.
      const item = ctx.state.open.find((i) => i.incident_id === ctx.params.id);
      if (!item) throw httpError(404, 'No open incident has that id.');
      // An injected incident may bring its own actions list, so a known answer can still be
      // refused here.
      if (!item.actions.includes(how)) throw httpError(409, 'That answer is not offered for this incident.');
      // Compared by object rather than by id: injected incidents may repeat an id, and only the
      // answered one should go.
      ctx.state.open = ctx.state.open.filter((i) => i !== item);
      ctx.state.closed.push({ ...item, closed_as: how, closed_at: ctx.now().toISOString() });
      return { incident_id: item.incident_id, closed: how };
    });
    // Control surface: open an incident (fields of an IncidentRecord).
    r.post('/__standin/incidents/inject', (ctx) => {
      const fields = ctx.body && typeof ctx.body === 'object' ? (ctx.body as Partial<Incident>) : {};
      // opened_at comes after the spread, so an injected value is overwritten with the current
      // time. With no usable body the result is the default incident.
      const item = incident({ ...fields, opened_at: ctx.now().toISOString() });
      ctx.state.open.push(item);
      return reply(201, item);
    });
  },
});
