// A namespaced test lane has loopback alone, where WebRTC gathers no candidate whatever the
// browser is told, so a check that page script sends no UDP would prove nothing there. Inside a
// network namespace of our own (never the machine's) the lane gets a network: a veth pair with an
// address and a default route.
import { spawnSync } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { networkInterfaces } from 'node:os';

const LINK = 'tolvex-veth0';

const hasNetwork = () => Object.values(networkInterfaces()).some((list) => list?.some((i) => !i.internal));

/** Set by `npm test` in each serial lane it runs in a network namespace of its own. */
export const LANE_NAMESPACE_ENV = 'TOLVEX_TEST_OWN_NETWORK_NAMESPACE';

function inOwnNamespace(): boolean {
  if (process.env[LANE_NAMESPACE_ENV] === '1') return true;
  try {
    return readlinkSync('/proc/self/ns/net') !== readlinkSync('/proc/1/ns/net');
  } catch {
    return false;
  }
}

const ip = (...args: string[]) => spawnSync('ip', args, { stdio: 'ignore' }).status === 0;

/**
 * Whether this process has a network beyond loopback, making one when it is alone in a namespace
 * of its own; `remove` takes a made one away again.
 */
export function ownNetwork(): { available: boolean; remove(): void } {
  if (hasNetwork()) return { available: true, remove: () => {} };
  if (process.platform !== 'linux' || !inOwnNamespace()) return { available: false, remove: () => {} };
  ip('link', 'del', LINK);
  const made =
    ip('link', 'add', LINK, 'type', 'veth', 'peer', 'name', 'tolvex-veth1') &&
    ip('addr', 'add', '192.0.2.1/24', 'dev', LINK) &&
    ip('link', 'set', LINK, 'up') &&
    ip('link', 'set', 'tolvex-veth1', 'up') &&
    ip('route', 'add', 'default', 'via', '192.0.2.2', 'dev', LINK);
  const remove = () => void ip('link', 'del', LINK);
  if (!made) remove();
  return { available: made && hasNetwork(), remove };
}
