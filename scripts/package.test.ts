/*
 * Runs the real package command into a temporary folder, inspects the layout it leaves, then
 * damages that layout to see the service refused. The steps share one long test and must keep
 * their order, because the last ones alter files the earlier ones read. The integrity check is
 * bundled separately with the same compile-time constants as a packaged host and run in its own
 * Node process for each question. The scratch folder holds the layout, key, check bundle and logs,
 * and is removed once at the end.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { installedLauncher } from '../main/installed-launcher.js';
import { EXTENSION_ID } from '../main/ipc/ops/editor.js';
import { hostDefines } from './build.js';
import { ensureSigningKey } from './sign.js';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'tolvex-package-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The gate exactly as a packaged host bundle carries it: packaged flag and injected key. */
async function packagedGate(publicKeyBase64: string): Promise<(binary: string) => Promise<string>> {
  // The entry lies outside the repository, so it imports the check by absolute path. It prints a
  // refusal instead of failing, so the process still exits with 0 and the caller gets the message
  // from stdout.
  const entry = join(scratch, 'gate-entry.ts');
  writeFileSync(
    entry,
    `import { assertServiceIntegrity } from ${JSON.stringify(join(ROOT, 'main', 'service', 'integrity.ts'))};
     assertServiceIntegrity(process.argv[2]).then(() => console.log('allowed'), (e) => console.log(e.message));`,
  );
  const outfile = join(scratch, 'gate.mjs');
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'error',
    define: hostDefines({ packaged: true, releasePublicKey: publicKeyBase64 }),
  });
  return async (binary) => {
    // The binary's path reaches the entry as process.argv[2], and the log folder setting points
    // into the scratch folder.
    const { stdout } = await run(process.execPath, [outfile, binary], {
      env: { ...process.env, BREVINOR_TOLVEX_LOG_DIR: join(scratch, 'logs') },
    });
    return stdout.trim();
  };
}

describe('npm run package', () => {
  it('lays out a signed installed build whose gate verifies and refuses one changed byte', async () => {
    const out = join(scratch, 'linux-x64');
    const keyPath = join(scratch, 'keys', 'release.pem');
    // The limit of 90 seconds lies below the test's own 120, so a hanging command is stopped while
    // the test can still report it.
    await run('npm', ['run', '--silent', 'package', '--', '--out', out], {
      cwd: ROOT,
      env: { ...process.env, BREVINOR_TOLVEX_RELEASE_KEY: keyPath },
      timeout: 90_000,
    });

    // The key was made on first use, owner-only, at the path the setting names.
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    // The key file exists by now, so this answers the key the command signed with; the checks
    // below depend on that.
    const { publicKeyBase64 } = ensureSigningKey(keyPath);
    // An Ed25519 public key in SPKI DER form has 44 bytes, which take 60 base64 characters.
    expect(publicKeyBase64).toHaveLength(60);

    const serviceDir = join(out, 'resources', 'bin', 'linux-x64');
    const binary = join(serviceDir, 'brevinor-tolvexd');
    expect(statSync(binary).mode & 0o111).not.toBe(0);
    const manifest = readFileSync(join(serviceDir, 'checksums.sha256'), 'utf8');
    // A digest, two spaces and the name, as sha256sum writes them. The closing $ keeps the .mjs
    // line from passing for the launcher's.
    expect(manifest).toMatch(/^[0-9a-f]{64} {2}brevinor-tolvexd$/m);
    expect(manifest).toMatch(/^[0-9a-f]{64} {2}brevinor-tolvexd\.mjs$/m);
    expect(readFileSync(join(serviceDir, 'checksums.sha256.sig'))).toHaveLength(64);
    expect(existsSync(join(out, 'resources', 'codex-marketplace'))).toBe(true);
    // The link scheme's handler: the layout's own launcher with the opened link.
    expect(readFileSync(join(out, 'share', 'applications', 'brevinor-tolvex.desktop'), 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Brevinor Tolvex',
        `Exec=${join(out, 'brevinor-tolvex')} %u`,
        'NoDisplay=true',
        'MimeType=x-scheme-handler/brevinor-tolvex;',
        '',
      ].join('\n'),
    );
    // The installed host registers the same launcher: the one its entry script sits under.
    expect(installedLauncher(join(out, 'app', 'main', 'entry.js'))).toBe(join(out, 'brevinor-tolvex'));
    expect(statSync(join(out, 'brevinor-tolvex')).mode & 0o111).not.toBe(0);
    // The editor companion ships where the host installs it from, declaring the id the host looks for.
    const companion = unzipSync(readFileSync(join(out, 'resources', 'vscode', 'brevinor-tolvex.vsix')));
    const declared = JSON.parse(strFromU8(companion['extension/package.json']!)) as { publisher: string; name: string; main: string; version: string };
    expect(`${declared.publisher}.${declared.name}`).toBe(EXTENSION_ID);
    // The declared ./extension.js must be in the archive as extension/extension.js.
    expect(Object.keys(companion)).toContain(`extension/${declared.main.replace('./', '')}`);
    expect(strFromU8(companion['extension.vsixmanifest']!)).toContain(`Id="${declared.name}" Version="${declared.version}" Publisher="${declared.publisher}"`);
    if (existsSync(join(ROOT, 'main', 'entry.ts'))) {
      const host = readFileSync(join(out, 'app', 'main', 'entry.js'), 'utf8');
      // The key is injected as a string constant, so it can be found in the bundle's text.
      expect(host).toContain(publicKeyBase64);
    }

    const gate = await packagedGate(publicKeyBase64);
    expect(await gate(binary)).toBe('allowed');

    const program = join(serviceDir, 'brevinor-tolvexd.mjs');
    const bytes = readFileSync(program);
    // Flips the lowest bit of the middle byte; the file's length stays the same, so only its
    // content can give the change away.
    bytes[Math.floor(bytes.length / 2)] ^= 0x01;
    writeFileSync(program, bytes);
    // The gate is asked about the launcher, yet names the program beside it: the check reaches
    // beyond the file it is given.
    expect(await gate(binary)).toMatch(
      /^Brevinor Tolvex will not start its service: brevinor-tolvexd\.mjs does not match its signed digest \(expected [0-9a-f]{64}, got [0-9a-f]{64}\)\. Reinstall Tolvex from a trusted download\.$/,
    );

    // A packaged build with no manifest at all is refused too.
    rmSync(join(serviceDir, 'checksums.sha256'));
    // The signature file is still there; the missing manifest alone is enough for a refusal.
    expect(await gate(binary)).toBe(
      'Brevinor Tolvex will not start its service: this build is packaged but ships no signed release manifest for its service binary; refusing to execute it. Reinstall Tolvex from a trusted download.',
    );
  }, 120_000);
});
