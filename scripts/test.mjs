// `npm test`: the type-check and the import rules run beside the test suite rather than before
// it; their output is shown once the suite is done. Fails when any of the three fails.
import { spawn } from 'node:child_process';
import { setPriority } from 'node:os';

function run(command, args, { quiet }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', shell: false });
    // The checks yield the processor to the suite, whose serial lane is the longest road.
    if (quiet && child.pid !== undefined) {
      try {
        setPriority(child.pid, 10);
      } catch {
        /* left at the normal priority */
      }
    }
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ code: 1, output: `${output}${error.message}\n` }));
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const checks = [
  ['typecheck', run(npm, ['run', '--silent', 'typecheck'], { quiet: true })],
  ['boundaries', run(npm, ['run', '--silent', 'boundaries'], { quiet: true })],
];
const suite = await run(npm, ['run', '--silent', 'test:unit', '--', ...process.argv.slice(2)], { quiet: false });
let failed = suite.code !== 0;
for (const [name, pending] of checks) {
  const { code, output } = await pending;
  if (output.trim()) process.stdout.write(`\n${name}:\n${output}`);
  if (code !== 0) {
    failed = true;
    console.error(`${name} failed`);
  }
}
process.exit(failed ? 1 : 0);
