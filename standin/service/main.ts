// Command line of the stand-in service.
//   brevinor-tolvexd                         serve on 127.0.0.1:7345
//   brevinor-tolvexd uninstall --disarm-only --yes
//                                            detach every app in the saved state, one line each
//   brevinor-tolvexd control METHOD PATH [JSON]
//                                            call the control surface of the running stand-in

import http from 'node:http';
import fs from 'node:fs';
import { adminTokenPath, tolvexDataRoot } from '../../contract/data-root.js';
import { SERVICE_HOST, SERVICE_LOG_FILE_ENV, SERVICE_PORT } from '../../contract/service.js';
import { type DisarmFaults, type Faults, parseFaultsEnv } from './faults.js';
import { sleep } from './routes/ids.js';
import { AREAS } from './routes/index.js';
import { StandinServer } from './server.js';
import type { StandinState } from './routes/standin.js';
import { StateStore } from './state.js';

const USAGE = `Usage: brevinor-tolvexd [serve]
       brevinor-tolvexd uninstall --disarm-only --yes
       brevinor-tolvexd control METHOD PATH [JSON]
This is the development stand-in for the Brevinor Tolvex protection service. It protects nothing.`;

/**
 * Both serve and control take their port from here, so the two processes must see the same
 * variable to meet. 7396 is used as given; unset, blank, "abc" or 70000 fall back to SERVICE_PORT.
 */
function port(): number {
  // Only the stand-in's own tests move it; the host always talks to 7345.
  const text = (process.env.BREVINOR_TOLVEX_STANDIN_PORT ?? '').trim();
  const value = Number(text);
  return text && Number.isInteger(value) && value > 0 && value < 65536 ? value : SERVICE_PORT;
}

async function serve(): Promise<void> {
  const dataRoot = tolvexDataRoot();
  const logFile = (process.env[SERVICE_LOG_FILE_ENV] ?? '').trim() || undefined;
  const server = new StandinServer({
    dataRoot,
    port: port(),
    logFile,
    areas: AREAS,
    initialFaults: parseFaultsEnv(process.env.BREVINOR_TOLVEX_STANDIN_FAULTS),
    onExit: (code) => process.exit(code),
  });
  // The signal handlers and the starter watch are in place before start, so a signal that comes
  // during start-up already reaches them.
  process.on('SIGTERM', () => {
    // Faults are read at each signal, so one switched on while the service runs still counts.
    if (server.faults().sigterm === 'ignore') {
      server.log('SIGTERM ignored (stand-in fault)');
      return;
    }
    server.stop('SIGTERM');
  });
  process.on('SIGINT', () => server.stop('SIGINT'));
  watchStarter(server);
  await server.start();
}

/**
 * A stand-in a test started (naming itself in BREVINOR_TOLVEX_STANDIN_PARENT) must not outlive the test's process, however that ends (a worker
 * killed for its memory runs no clean-up): it would hold the port for the files after it.
 */
function watchStarter(server: StandinServer): void {
  const starter = Number((process.env.BREVINOR_TOLVEX_STANDIN_PARENT ?? '').trim());
  if (!Number.isInteger(starter) || starter <= 1) return;
  // Started by it directly (the launcher execs): a new parent means it went, even while it is
  // still a zombie nobody reaped.
  const direct = process.ppid === starter;
  const gone = () => {
    if (direct && process.ppid !== starter) return true;
    try {
      // Signal 0 delivers nothing; it only asks whether the process exists.
      process.kill(starter, 0);
      return false;
    } catch (error) {
      // Only ESRCH means there is no such process. EPERM means it exists under another user, so it
      // counts as alive.
      return (error as NodeJS.ErrnoException).code === 'ESRCH';
    }
  };
  const timer = setInterval(() => {
    if (!gone()) return;
    clearInterval(timer);
    server.log(`the process that started this stand-in (${starter}) is gone`);
    server.stop('starter gone');
  }, 250);
  // Without unref this poll alone would keep the process running.
  timer.unref();
}

/**
 * Resolves at once while the stream has room, otherwise after it drains, so callers that await
 * each piece do not pile up output in memory.
 */
function writeOut(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve) => {
    if (stream.write(text)) resolve();
    else stream.once('drain', () => resolve());
  });
}

/**
 * Works on the saved state directly, without calling the running service. Resolves to the exit
 * code: 2 when a flag is missing, before any state is read.
 */
async function disarm(args: string[]): Promise<number> {
  if (!args.includes('--disarm-only')) {
    process.stderr.write('The stand-in only supports "uninstall --disarm-only --yes".\n');
    return 2;
  }
  if (!args.includes('--yes')) {
    process.stderr.write('Refusing to detach apps without --yes.\n');
    return 2;
  }
  const store = new StateStore(tolvexDataRoot(), AREAS);
  const saved: Faults = store.get<StandinState>('standin')?.faults ?? {};
  const envFaults = parseFaultsEnv(process.env.BREVINOR_TOLVEX_STANDIN_DISARM_FAULTS);
  // The variable holds the disarm fields themselves, not nested under "disarm", and wins field by
  // field: saved exitCode 3 and stderr "x" with exitCode 0 from the variable give 0 and "x".
  const faults: DisarmFaults = { ...(saved.disarm ?? {}), ...((envFaults as DisarmFaults) ?? {}) };

  for (const area of AREAS) {
    if (!area.disarm) continue;
    const state = store.get(area.key);
    for (const line of area.disarm(state)) await writeOut(process.stdout, `${line}\n`);
    // Stores the same object that disarm was given, which keeps the changes made to it in place.
    store.set(area.key, state);
  }
  // The faults play out after every area has been handled, so a hang or a failing exit code does
  // not stop the detaching.
  if (faults.outputBytes) {
    // 1024 ASCII characters, so length equals bytes; 2500 goes out as 1024, 1024 and 452.
    const block = `${'x'.repeat(1023)}\n`;
    let left = faults.outputBytes;
    while (left > 0) {
      const piece = left >= block.length ? block : block.slice(0, left);
      await writeOut(process.stdout, piece);
      left -= piece.length;
    }
  }
  if (faults.stderr) await writeOut(process.stderr, `${faults.stderr}\n`);
  if (faults.hangMs) await sleep(faults.hangMs);
  return faults.exitCode ?? 0;
}

async function control(args: string[]): Promise<number> {
  const [method, path, json] = args;
  if (!method || !path || !path.startsWith('/')) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const token = fs.readFileSync(adminTokenPath(tolvexDataRoot()), 'utf8').trim();
  // Parsing first makes malformed JSON throw before a request is sent. The Buffer gives
  // Content-Length in bytes, which differs from the character count for non-ASCII text.
  const body = json === undefined ? undefined : Buffer.from(JSON.stringify(JSON.parse(json)));
  const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: SERVICE_HOST,
        port: port(),
        method: method.toUpperCase(),
        path,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body ? { 'Content-Type': 'application/json', 'Content-Length': body.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  process.stdout.write(`${answer.text}\n`);
  return answer.status >= 200 && answer.status < 300 ? 0 : 1;
}

async function main(argv: string[]): Promise<void> {
  const [command = 'serve', ...rest] = argv;
  switch (command) {
    case 'serve':
      await serve();
      return;
    case 'uninstall':
      // Setting exitCode instead of calling exit lets pending output be written before the process
      // ends.
      process.exitCode = await disarm(rest);
      return;
    case 'control':
      process.exitCode = await control(rest);
      return;
    case '--help':
    case 'help':
      process.stdout.write(`${USAGE}\n`);
      return;
    default:
      process.stderr.write(`${USAGE}\n`);
      process.exitCode = 2;
  }
}

// Errors thrown by any command end here, such as faults that are not a JSON object or a token file
// that cannot be read: one line on stderr and exit code 1.
main(process.argv.slice(2)).catch((error) => {
  process.stderr.write(`brevinor-tolvexd (stand-in): ${(error as Error)?.message ?? String(error)}\n`);
  process.exit(1);
});
