// Release signing: the checksum manifest over a service folder and its raw Ed25519 signature.
// The private key never enters the repository; the package build names its file through a setting.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { closeSync, createReadStream, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { TOLVEX_CHECKSUMS_FILE, TOLVEX_CHECKSUMS_SIG_FILE } from '../main/service/installed-layout.js';

export const RELEASE_KEY_ENV = 'BREVINOR_TOLVEX_RELEASE_KEY';

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Where the release key lives: the setting when given, else a file in the user's config folder. */
export function releaseKeyPath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const named = (env[RELEASE_KEY_ENV] ?? '').trim();
  if (named) return named;
  const config = (env.XDG_CONFIG_HOME ?? '').trim() || join(home, '.config');
  return join(config, 'brevinor-tolvex', 'release-signing-key.pem');
}

/**
 * Loads the Ed25519 private key at `keyPath`, creating it (owner-only, never over an existing
 * file) when there is none yet. Answers `{ privateKey, publicKeyBase64, created }`.
 */
export function ensureSigningKey(keyPath: string): { privateKey: KeyObject; publicKeyBase64: string; created: boolean } {
  let pem: string;
  let created = false;
  try {
    pem = readFileSync(keyPath, 'utf8');
  } catch (e) {
    if (errorCode(e) !== 'ENOENT') throw e;
    mkdirSync(dirname(keyPath), { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('ed25519');
    pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    try {
      const fd = openSync(keyPath, 'wx', 0o600);
      try {
        writeSync(fd, pem);
      } finally {
        closeSync(fd);
      }
      created = true;
    } catch (err) {
      // Another build made it between our read and our create: use theirs.
      if (errorCode(err) !== 'EEXIST') throw err;
      pem = readFileSync(keyPath, 'utf8');
    }
  }
  const privateKey = createPrivateKey(pem);
  if (privateKey.asymmetricKeyType !== 'ed25519') {
    throw new Error(`release signing key ${keyPath} is not an Ed25519 key`);
  }
  return { privateKey, publicKeyBase64: publicKeyBase64Of(privateKey), created };
}

/** The base64 DER SubjectPublicKeyInfo of a key's public half (60 characters for Ed25519). */
export function publicKeyBase64Of(key: KeyObject | string): string {
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk);
  return hash.digest('hex');
}

/** Every regular file under `root` by relative `/` name, sorted; links and other kinds are refused. */
export function listTree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const name = rel ? `${rel}/${entry.name}` : entry.name;
      const full = join(dir, entry.name);
      const st = lstatSync(full);
      if (st.isSymbolicLink()) throw new Error(`${name}: refusing to sign a symbolic link`);
      if (st.isDirectory()) walk(full, name);
      else if (st.isFile()) {
        if (entry.name === TOLVEX_CHECKSUMS_FILE || entry.name === TOLVEX_CHECKSUMS_SIG_FILE) continue;
        if (/[\r\n]/.test(name) || name.trim() !== name) throw new Error(`${JSON.stringify(name)}: name cannot be written to a manifest`);
        out.push(name);
      } else throw new Error(`${name}: refusing to sign a special file`);
    }
  };
  walk(root, '');
  return out.sort();
}

/** The manifest text for every file of `root`, in sha256sum form. */
export async function manifestFor(root: string): Promise<string> {
  let text = '';
  for (const name of listTree(root)) text += `${await sha256Of(join(root, ...name.split('/')))}  ${name}\n`;
  return text;
}

/**
 * Writes `checksums.sha256` over every file of `root` and `checksums.sha256.sig`, the raw
 * signature of the manifest's exact bytes. `key` is a private KeyObject or PEM text.
 */
export async function signTree(root: string, key: KeyObject | string): Promise<{ manifest: string; signature: Buffer }> {
  const manifest = await manifestFor(root);
  return { manifest, signature: writeSignedManifest(root, manifest, key) };
}

/** Signs `manifestText` as given (also for tests that need a hand-made manifest); answers the signature. */
export function writeSignedManifest(root: string, manifestText: string, key: KeyObject | string): Buffer {
  const privateKey = typeof key === 'string' ? createPrivateKey(key) : key;
  const manifest = Buffer.from(manifestText, 'utf8');
  const signature = sign(null, manifest, privateKey);
  writeFileSync(join(root, TOLVEX_CHECKSUMS_FILE), manifest);
  writeFileSync(join(root, TOLVEX_CHECKSUMS_SIG_FILE), signature);
  return signature;
}
