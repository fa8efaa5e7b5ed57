// The benchmarks' common report: a met goal ends a run with status 0, a missed one with 1, and a
// figure that was not measured (or a run that could not measure) with 2, never as a pass.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'tolvex-bench-runner-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const runner = resolve(import.meta.dirname, 'app-run.ts');

/**
 * Each body runs in a Node process of its own, because `runBench` sets `process.exitCode` and
 * `figure` adds to a module-wide list of misses, which would otherwise carry over between cases.
 */
function run(body: string): Promise<{ code: number | null; output: string }> {
  const file = join(dir, `bench-${Math.random().toString(36).slice(2)}.mts`);
  // The body is pasted as source into the async callback, so a throw there rejects and `runBench`
  // turns it into status 2. The import path is absolute since the script sits in the temporary
  // folder.
  writeFileSync(file, `import { figure, pssOf, runBench } from ${JSON.stringify(runner)};\nawait runBench(async () => {\n${body}\n});\n`);
  return new Promise((done) => {
    // `--import tsx` is resolved from the working directory, hence the repository root.
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] });
    // Figures go to stdout and the failure reason to stderr; one string lets a single pattern
    // match either.
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.once('exit', (code) => done({ code, output }));
  });
}

describe('a benchmark run', () => {
  // For example, [1.2, 1.4, 1.5] has median 1.4, above 1.3, so the status is 1. Process id 2 ** 22
  // + 1 lies beyond Linux's highest, so `pssOf` reads nothing and throws.
  it.each([
    ['meets its goal', "figure('ratio', [1, 1.1, 1.2], { goal: 1.3 });", 0, /ratio: min 1\.00 \/ median 1\.10 \/ max 1\.20 over 3 \(goal: median <= 1\.30\) met/],
    ['misses its goal', "figure('ratio', [1.2, 1.4, 1.5], { goal: 1.3 });", 1, /MISSED[\s\S]*missed: ratio/],
    ['misses a goal to reach', "figure('throughput', [0.5, 0.6, 0.7], { goal: 0.9, atLeast: true });", 1, /\(goal: median >= 0\.90\) MISSED/],
    ['has a round that measured nothing', "figure('ratio', [1, Number.NaN, 1], { goal: 1.3 });", 2, /benchmark failed: .*no measurement of ratio/],
    ['cannot take a measurement', "throw new Error('the page drew nothing');", 2, /benchmark failed: .*the page drew nothing/],
    ['reads the memory of processes that are not there', "figure('memory', [pssOf([2 ** 22 + 1])], { goal: 1.1 });", 2, /benchmark failed: .*no memory reading/],
  ])('that %s ends with its status', async (_, body, status, said) => {
    const { code, output } = await run(body);
    // Checked before the status, so a mismatch shows the child's own text.
    expect(output).toMatch(said);
    expect(code).toBe(status);
  }, 60_000);
});
