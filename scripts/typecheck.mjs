// Type-checks the three configurations side by side: host code without the DOM, page code
// without Node's types, and everything together (tests, scripts) as editors see it.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const configs = ['tsconfig.host.json', 'tsconfig.pages.json', 'tsconfig.json'];

const codes = await Promise.all(
  configs.map(
    (config) =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, [tsc, '-p', config, '--noEmit', '--pretty'], { stdio: 'inherit' });
        child.on('exit', (code) => resolve(code ?? 1));
      }),
  ),
);
const failed = configs.filter((_, i) => codes[i] !== 0);
if (failed.length > 0) {
  console.error(`Type errors in: ${failed.join(', ')}`);
  process.exit(1);
}
