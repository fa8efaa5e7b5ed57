// A held request as the service lists it, for card tests.
import type { HeldRequest } from '../../contract/records/held.js';

export function held(fields: Partial<HeldRequest> = {}): HeldRequest {
  return {
    approval_id: 'a'.repeat(32),
    decision_id: 'dec-1',
    provider_id: 'claude-code',
    session_id: 'sess-1',
    surface_id: 'shell',
    reason_codes: [],
    subject: 'rm -rf build',
    cwd: '/Users/bo/projects/api',
    remember_as: 'rm in api',
    argument_keys: [],
    requested_at: 1000,
    expires_at: 0,
    unanswered: 'deny',
    answer: 'pending',
    ...fields,
  };
}
