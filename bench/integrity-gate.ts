// The integrity gate's throughput against `sha256sum -c` over the same signed tree: one large
// file, then many small ones. Both sides run in alternating rounds over a warm page cache. Each
// run of either side must verify the tree, else the benchmark fails (status 2); a ratio under its
// goal ends it with status 1.
// Run: npm run bench:gate   (BENCH_ROUNDS, BENCH_BIG_MIB, BENCH_FILES, BENCH_TREE_MIB)
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { verifyTolvexService } from '../main/service/integrity.js';
import { TOLVEX_CHECKSUMS_FILE } from '../main/service/installed-layout.js';
import { publicKeyBase64Of, signTree } from '../scripts/sign.js';
import { figure, median, rounds, runBench } from './app-run.js';

const ROUNDS = rounds('BENCH_ROUNDS', 7);
const GOAL = 0.9;
const BIG_MIB = Number(process.env.BENCH_BIG_MIB ?? 512);
const FILES = Number(process.env.BENCH_FILES ?? 5000);
const TREE_MIB = Number(process.env.BENCH_TREE_MIB ?? 98);
const BIN = 'brevinor-tolvexd';

const { privateKey } = generateKeyPairSync('ed25519');
const publicKeyBase64 = publicKeyBase64Of(privateKey);
const scratch = mkdtempSync(join(tmpdir(), 'tolvex-bench-gate-'));
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }));

function randomBytes(n: number): Buffer {
  const b = Buffer.allocUnsafe(n);
  for (let at = 0; at < n; at += 64 * 1024 * 1024) randomFillSync(b, at, Math.min(64 * 1024 * 1024, n - at));
  return b;
}

/** One large executable. */
async function bigTree(): Promise<string> {
  const root = join(scratch, 'big');
  mkdirSync(root);
  writeFileSync(join(root, BIN), randomBytes(BIG_MIB * 1024 * 1024));
  await signTree(root, privateKey);
  return root;
}

/** A small executable and `FILES` files of uneven sizes (1 to ~3× the mean) in 50 folders. */
async function smallTree(): Promise<string> {
  const root = join(scratch, 'small');
  mkdirSync(root);
  writeFileSync(join(root, BIN), randomBytes(64 * 1024));
  const total = TREE_MIB * 1024 * 1024;
  const weights = Array.from({ length: FILES }, (_, i) => 1 + ((i * 7919) % 97) / 24);
  const sum = weights.reduce((a, b) => a + b, 0);
  const pool = randomBytes(Math.ceil((total / sum) * Math.max(...weights)) + 1);
  for (let i = 0; i < FILES; i++) {
    const dir = join(root, `d${i % 50}`);
    mkdirSync(dir, { recursive: true });
    const size = Math.floor((total * weights[i]!) / sum);
    writeFileSync(join(dir, `f${i}.dat`), pool.subarray(i % 4096, (i % 4096) + size));
  }
  await signTree(root, privateKey);
  return root;
}

async function gate(root: string): Promise<number> {
  const t0 = performance.now();
  const v = await verifyTolvexService(join(root, BIN), { publicKeyBase64 });
  const ms = performance.now() - t0;
  if (v.status !== 'verified') throw new Error(`the gate did not verify the tree: ${JSON.stringify(v)}`);
  return ms;
}

function sha256sum(root: string): number {
  const t0 = performance.now();
  const r = spawnSync('sha256sum', ['-c', '--quiet', TOLVEX_CHECKSUMS_FILE], { cwd: root, stdio: 'ignore' });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error('sha256sum -c failed on the tree');
  return ms;
}

/** Per round, sha256sum's time over the gate's (so > 1 means the gate is faster), held against the goal. */
async function compare(label: string, root: string): Promise<void> {
  await gate(root);
  sha256sum(root);
  const ratios: number[] = [];
  const gates: number[] = [];
  const sums: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate which side goes first so neither always inherits the other's cache state.
    let g: number, s: number;
    if (i % 2) {
      s = sha256sum(root);
      g = await gate(root);
    } else {
      g = await gate(root);
      s = sha256sum(root);
    }
    gates.push(g);
    sums.push(s);
    ratios.push(s / g);
  }
  console.log(`${label}: gate median ${median(gates).toFixed(1)} ms, sha256sum -c median ${median(sums).toFixed(1)} ms`);
  figure(`${label}: gate throughput / sha256sum -c per round`, ratios, { goal: GOAL, atLeast: true });
}

await runBench(async () => {
  await compare(`one ${BIG_MIB} MiB file`, await bigTree());
  rmSync(join(scratch, 'big'), { recursive: true, force: true });
  await compare(`${FILES} files of ${TREE_MIB} MiB`, await smallTree());
});
