// The root's checks that an answer of the service is the kind of record asked for: anything
// else is a failure, which the caller words with its own fallback text.
import type { ServiceState } from '../../bridge/contract/index.js';
import { isRecord } from '../kit/answers.js';

/** An answer that is not the record asked for is a failure with the caller's fallback text. */
export function expectRecord<T>(value: T): T {
  if (!isRecord(value)) throw new Error('');
  return value;
}

export { requiredList } from '../kit/answers.js';

export function serviceStateOf(value: unknown): ServiceState {
  const record = isRecord(value) ? value : {};
  return { ready: record.ready === true, detail: typeof record.detail === 'string' ? record.detail : '' };
}
