// What the host and the protection service (here: its stand-in) agree on: where the service
// listens, the product its health answer names, how that answer proves the credential, and the
// settings the host hands to the service process.
import crypto from 'node:crypto';

export const SERVICE_HOST = '127.0.0.1';
export const SERVICE_PORT = 7345;
/** The product a health answer names; any other answer is not this service. */
export const SERVICE_PRODUCT = 'brevinor-tolvex';
/** The service program's file name (with `.exe` on Windows). */
export const SERVICE_EXECUTABLE_NAME = 'brevinor-tolvexd';

/** Names the service program to run instead of the one this build would find. */
export const SERVICE_PATH_ENV = 'BREVINOR_TOLVEXD_PATH';
/** The service's own log file, set by the host when it starts the service. */
export const SERVICE_LOG_FILE_ENV = 'BREVINOR_TOLVEX_LOG_FILE';

/**
 * The health proof: HMAC-SHA256 of the challenge under the administrator credential, as
 * lower-case hex. Only a holder of the credential file can answer a fresh challenge.
 */
export function healthProof(token: string, challenge: string): string {
  return crypto.createHmac('sha256', Buffer.from(token, 'utf8')).update(challenge, 'utf8').digest('hex');
}
