// Set-up of every file of the serial lane. A stand-in a file's host or helpers start names this
// process, and ends when it goes (even when the worker is killed and runs no clean-up). In a lane
// of `npm test`, which owns its network namespace, what an earlier file left there is cleared
// before this file starts: a stand-in still running there, and so the port it holds.
import { SERVICE_PORT } from '../../contract/service.js';
import { waitForPortFree } from '../../standin/service/testing.js';
import { LANE_NAMESPACE_ENV } from './own-network.js';
import { strayStandins } from './stray-standins.js';

process.env.BREVINOR_TOLVEX_STANDIN_PARENT = String(process.pid);

if (process.env[LANE_NAMESPACE_ENV] === '1' && process.platform === 'linux') {
  const stray = strayStandins();
  for (const pid of stray) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* ended by itself meanwhile */
    }
  }
  if (stray.length > 0) {
    console.warn(`cleared ${stray.length} stand-in(s) an earlier file left: ${stray.join(', ')}`);
    await waitForPortFree(SERVICE_PORT, 10_000);
  }
}
