// The integrity gate: the service executable and every file beside it must match a checksum
// manifest signed with the release key before the host runs any of it. Always on.
import { createHash, createPublicKey, verify } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { diagnostics } from '../diagnostics/log.js';
import { IS_PACKAGED } from '../version.js';
import { TOLVEX_CHECKSUMS_FILE, TOLVEX_CHECKSUMS_SIG_FILE } from './installed-layout.js';

// A packaged build replaces this with the public half of the key that signed its service
// (esbuild `define`); run from the sources, the project's own release key is used.
declare const __TOLVEX_RELEASE_PUBKEY__: string | undefined;

/** Base64 DER SubjectPublicKeyInfo of the Ed25519 release-signing public key. */
export const TOLVEX_RELEASE_SIGNING_PUBKEY_B64: string =
  typeof __TOLVEX_RELEASE_PUBKEY__ === 'string'
    ? __TOLVEX_RELEASE_PUBKEY__
    : 'MCowBQYDK2VwAyEALSAPSKbf1GrZxxS9N7rCDfLf1q6ZoDxfxnXiKTtcaYo=';

const HASH_CHUNK_BYTES = 1024 * 1024;

export const BINARY_NOT_REGULAR = 'the service binary is not a regular file';

export interface ManifestEntry {
  name: string;
  digest: string;
}

export type IntegrityVerdict =
  | { status: 'absent'; searched: [string, string] }
  | { status: 'failed'; error: string; manifestPath?: string }
  | { status: 'verified'; sha256: string; manifestPath: string; covered: number };

export type TreeVerdict = { ok: true; covered: number } | { ok: false; error: string };

export interface IntegrityDecision {
  allowed: boolean;
  reason: string;
}

export interface VerifyOptions {
  /** Replaces the built-in release key; the host never passes it. */
  publicKeyBase64?: string;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function publicKeyPem(base64: string): string {
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN PUBLIC KEY-----\n${lines.join('\n')}\n-----END PUBLIC KEY-----\n`;
}

// The name may be empty here on purpose: letting the regex backtrack past the `*` would turn a
// lone `*` into a name.
const ENTRY_LINE = /^([0-9a-fA-F]{64})\s+\*?(.*)$/s;

/** Every entry of a manifest in file order; lines that are not entries are ignored. */
export function manifestEntries(text: string): ManifestEntry[] {
  const entries: ManifestEntry[] = [];
  for (const line of text.split('\n')) {
    const m = ENTRY_LINE.exec(line.trimEnd());
    if (m && m[2] !== '') entries.push({ digest: m[1].toLowerCase(), name: m[2] });
  }
  return entries;
}

export function expectedDigestFor(text: string, name: string): string | undefined {
  return manifestEntries(text).find((e) => e.name === name)?.digest;
}

/** A name that could reach outside the service folder (absolute, `..`, drive or stream). */
export function unsafeEntryName(name: string): boolean {
  if (name.startsWith('/') || name.startsWith('\\')) return true;
  return name.split(/[/\\]/).some((part) => part === '..' || part.includes(':'));
}

// A FIFO or device in a file's place would hold a plain open or read for ever, and a link could
// point anywhere: files of the service tree are opened without waiting or following a link, and
// only a regular file is read. (Undefined flags, as on Windows, are left out.)
const { O_RDONLY, O_NONBLOCK = 0, O_NOFOLLOW = 0 } = constants;
const READ_FLAGS = O_RDONLY | O_NONBLOCK | O_NOFOLLOW;

function notRegularFile(path: string): Error {
  return Object.assign(new Error(`${path} is not a regular file`), { code: 'EFTYPE' });
}

/** A regular file's whole content, read the way the tree's files are. */
function readRegularFile(path: string): Buffer {
  const fd = openSync(path, READ_FLAGS);
  try {
    if (!fstatSync(fd).isFile()) throw notRegularFile(path);
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

// Files are hashed with plain reads into a pooled buffer: a stream per file costs more than
// hashing a small one. The work runs in slices so the event loop is never held for long.
const SLICE_MS = 8;
const freeBuffers: Buffer[] = [];
let sliceStarted = performance.now();

/** Hands the loop back once the current slice is used up. */
async function yieldIfDue(): Promise<void> {
  if (performance.now() - sliceStarted < SLICE_MS) return;
  await new Promise<void>((resolve) => setImmediate(resolve));
  sliceStarted = performance.now();
}

export async function sha256OfFileAsync(path: string): Promise<string> {
  await yieldIfDue();
  const fd = openSync(path, READ_FLAGS);
  const buffer = freeBuffers.pop() ?? Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  try {
    if (!fstatSync(fd).isFile()) throw notRegularFile(path);
    const hash = createHash('sha256');
    for (;;) {
      const n = readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      hash.update(n === buffer.length ? buffer : buffer.subarray(0, n));
      if (n === buffer.length) await yieldIfDue();
    }
    return hash.digest('hex');
  } finally {
    freeBuffers.push(buffer);
    closeSync(fd);
  }
}

const CODE_MAGIC = new Set(['7f454c46', 'feedface', 'feedfacf', 'cefaedfe', 'cffaedfe', 'cafebabe', 'bebafeca']);

/** Whether a file could be loaded or run as code: by script name, else by its first bytes. */
export function isLoadable(path: string): boolean {
  if (/\.(py|pyc|pyo|pyw)$/i.test(path)) return true;
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(4);
    let got = 0;
    while (got < 4) {
      const n = readSync(fd, head, got, 4 - got, got);
      if (n === 0) break;
      got += n;
    }
    if (got < 2) return false;
    if (head[0] === 0x4d && head[1] === 0x5a) return true;
    if (got < 4) return false;
    if (head[2] === 0x0d && head[3] === 0x0a) return true;
    return CODE_MAGIC.has(head.toString('hex'));
  } catch {
    return false;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        /* nothing left to release */
      }
    }
  }
}

/** The sorted relative names of every regular file under `root`; any symbolic link fails. */
export function treeFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string, rel: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const name = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isSymbolicLink()) throw new Error(`${name}: unsigned symbolic link in the service tree`);
      if (entry.isDirectory()) walk(join(dir, entry.name), name);
      else if (entry.isFile()) {
        if (entry.name === TOLVEX_CHECKSUMS_FILE || entry.name === TOLVEX_CHECKSUMS_SIG_FILE) continue;
        files.push(name);
      }
    }
  };
  walk(root, '');
  // Default sort compares UTF-16 code units.
  return files.sort();
}

function entryPath(root: string, name: string): string {
  return join(root, ...name.split('/'));
}

export async function verifyTree(
  root: string,
  entries: ManifestEntry[],
  alreadyHashed: Map<string, string> | Record<string, string>,
): Promise<TreeVerdict> {
  const known = new Map<string, string>(alreadyHashed instanceof Map ? alreadyHashed : Object.entries(alreadyHashed));
  const named = new Set<string>();
  let covered = 0;
  for (const entry of entries) {
    if (unsafeEntryName(entry.name)) {
      return { ok: false, error: `the signed manifest names a path outside the tree: ${entry.name}` };
    }
    named.add(entry.name);
    const path = entryPath(root, entry.name);
    try {
      if (!lstatSync(path).isFile()) continue;
    } catch {
      continue;
    }
    let digest = known.get(entry.name);
    if (digest === undefined) {
      try {
        digest = await sha256OfFileAsync(path);
      } catch (e) {
        return { ok: false, error: `cannot hash ${entry.name}: ${messageOf(e)}` };
      }
      known.set(entry.name, digest);
    }
    if (digest !== entry.digest) {
      return {
        ok: false,
        error: `${entry.name} does not match its signed digest (expected ${entry.digest}, got ${digest})`,
      };
    }
    covered += 1;
  }
  for (const entry of entries) {
    if (!entry.name.includes('/')) continue;
    let exists = true;
    try {
      lstatSync(entryPath(root, entry.name));
    } catch {
      exists = false;
    }
    if (!exists) return { ok: false, error: `${entry.name} is named by the signed manifest but is not shipped` };
  }
  let files: string[];
  try {
    files = treeFiles(root);
  } catch (e) {
    return { ok: false, error: `cannot read the service directory: ${messageOf(e)}` };
  }
  for (const file of files) {
    if (named.has(file)) continue;
    if (isLoadable(entryPath(root, file))) {
      return { ok: false, error: `${file} is loadable code beside the service that the signed manifest does not name` };
    }
  }
  return { ok: true, covered };
}

/** Checks the executable and its folder against the signed manifest. Never fails. */
export async function verifyTolvexService(binaryPath: string, options: VerifyOptions = {}): Promise<IntegrityVerdict> {
  const root = dirname(binaryPath);
  const manifestPath = join(root, TOLVEX_CHECKSUMS_FILE);
  const sigPath = join(root, TOLVEX_CHECKSUMS_SIG_FILE);
  const failed = (error: string): IntegrityVerdict => ({ status: 'failed', error, manifestPath });
  try {
    if (!existsSync(manifestPath) || !existsSync(sigPath)) return { status: 'absent', searched: [manifestPath, sigPath] };
    let manifest: Buffer;
    let signature: Buffer;
    try {
      manifest = readRegularFile(manifestPath);
      signature = readRegularFile(sigPath);
    } catch (e) {
      return failed(`cannot read the release manifest: ${messageOf(e)}`);
    }
    let valid: boolean;
    try {
      const key = createPublicKey(publicKeyPem(options.publicKeyBase64 ?? TOLVEX_RELEASE_SIGNING_PUBKEY_B64));
      valid = verify(null, manifest, key, signature);
    } catch (e) {
      return failed(`cannot verify the release manifest: ${messageOf(e)}`);
    }
    if (!valid) return failed('the release manifest signature is not valid');
    const text = manifest.toString('utf8');
    const binaryName = binaryPath.split(/[/\\]/).pop() ?? '';
    const expected = expectedDigestFor(text, binaryName);
    if (expected === undefined) return failed(`the signed manifest has no entry for ${binaryName}`);
    // Only a regular file is hashed or run: anything else in its place is refused here.
    let digest: string;
    try {
      if (!lstatSync(binaryPath).isFile()) return failed(BINARY_NOT_REGULAR);
      digest = await sha256OfFileAsync(binaryPath);
    } catch (e) {
      return failed(`cannot hash the service binary: ${messageOf(e)}`);
    }
    if (digest !== expected) {
      return failed(`the service binary does not match its signed digest (expected ${expected}, got ${digest})`);
    }
    const tree = await verifyTree(root, manifestEntries(text), new Map([[binaryName, digest]]));
    if (!tree.ok) return failed(tree.error);
    return { status: 'verified', sha256: digest, manifestPath, covered: tree.covered };
  } catch (e) {
    return failed(`cannot verify the release manifest: ${messageOf(e)}`);
  }
}

export function mayExecute(verdict: IntegrityVerdict, { packaged }: { packaged: boolean }): IntegrityDecision {
  switch (verdict.status) {
    case 'verified':
      return { allowed: true, reason: 'the service binary matches its signed digest' };
    case 'failed':
      return { allowed: false, reason: verdict.error };
    case 'absent':
      return packaged
        ? {
            allowed: false,
            reason:
              'this build is packaged but ships no signed release manifest for its service binary; refusing to execute it',
          }
        : { allowed: true, reason: 'unpackaged development build; no release manifest expected' };
  }
}

/**
 * The gate as the host uses it: answers when the executable may run, fails with the text the
 * user sees otherwise. `options` exist for tests; the host passes none.
 */
export async function assertServiceIntegrity(
  binaryPath: string,
  options: VerifyOptions & { packaged?: boolean } = {},
): Promise<void> {
  const started = Date.now();
  const verdict = await verifyTolvexService(binaryPath, options);
  diagnostics().info('SERVICE_INTEGRITY_CHECK', {
    duration_ms: Math.round(Date.now() - started),
    status: verdict.status,
    covered: verdict.status === 'verified' ? verdict.covered : 0,
  });
  const decision = mayExecute(verdict, { packaged: options.packaged ?? IS_PACKAGED });
  if (decision.allowed) return;
  diagnostics().error('SERVICE_INTEGRITY_REFUSED', { reason: decision.reason });
  throw new Error(
    `Brevinor Tolvex will not start its service: ${decision.reason}. Reinstall Tolvex from a trusted download.`,
  );
}
