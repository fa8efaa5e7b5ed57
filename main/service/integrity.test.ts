/*
 * Exercises the signed-checksum gate that decides whether a service binary may start, from
 * manifest parsing up to the refusals it throws and logs. Tests build a small service folder on
 * disk, sign it with a throwaway key through the release signing helpers, alter one thing, and
 * compare the exact verdict or error text. Because the signer and the checker run against each
 * other here, a change of manifest format has to be made on both sides. The folders sit under one
 * scratch directory, created at load and removed after the last test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync, createHash } from 'node:crypto';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { manifestFor, publicKeyBase64Of, signTree, writeSignedManifest } from '../../scripts/sign.js';
import {
  assertServiceIntegrity,
  expectedDigestFor,
  isLoadable,
  manifestEntries,
  mayExecute,
  sha256OfFileAsync,
  treeFiles,
  verifyTolvexService,
  type IntegrityVerdict,
} from './integrity.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../diagnostics/log.js';

/**
 * The pair is made afresh on each run, so its public half must be handed to the verifier
 * explicitly; `other` makes signatures that are well formed but come from the wrong key.
 */
const { privateKey } = generateKeyPairSync('ed25519');
const publicKeyBase64 = publicKeyBase64Of(privateKey);
const other = generateKeyPairSync('ed25519').privateKey;
const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 1, 2, 3]);

/**
 * Created at load rather than in a hook, because the `isLoadable` block below already makes its
 * folder here while tests are being collected.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tolvex-integrity-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Gives each tree its own folder (t0, t1, ...), so files altered by one test cannot reach another.
 */
let n = 0;
/** A service folder with the given files; the executable is `brevinor-tolvexd`. */
function tree(files: Record<string, string | Buffer>): { root: string; bin: string } {
  const root = join(scratch, `t${n++}`);
  // `files` is spread last, so a test may replace the default executable by passing its own
  // `brevinor-tolvexd`.
  for (const [name, content] of Object.entries({ 'brevinor-tolvexd': '#!/bin/sh\necho service\n', ...files })) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  return { root, bin: join(root, 'brevinor-tolvexd') };
}

/** Lets a reader that is stuck opening a FIFO go (an open for writing meets it), so nothing is left hanging. */
function releaseReaders(fifo: string): void {
  try {
    // With O_NONBLOCK a write-only open of a FIFO fails at once when nobody is reading; without it
    // this cleanup would itself wait for a reader.
    closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch {
    // no reader waits (ENXIO), or it is no FIFO
  }
}

const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
const verify = (bin: string) => verifyTolvexService(bin, { publicKeyBase64 });

/**
 * Asserts the refusal and hands back its text; the second status check is there to narrow the
 * union type, since `expect` does not.
 */
function failure(v: IntegrityVerdict): string {
  expect(v.status).toBe('failed');
  return v.status === 'failed' ? v.error : '';
}

describe('manifestEntries', () => {
  it('reads the plain, upper-case, starred and CRLF forms alike and ignores other lines', () => {
    const d = 'ab'.repeat(32);
    // The last three lines must be dropped: a digest with no name, one of 62 hex digits instead of
    // 64, and one with a stray character where the separator belongs.
    const text = [
      '# release manifest',
      '',
      `${d}  plain`,
      `${d.toUpperCase()} upper`,
      `${d} *starred`,
      `${d}\tcrlf name \r`,
      `${d}`,
      `${d.slice(2)}  short`,
      `${d}x  glued`,
    ].join('\n');
    expect(manifestEntries(text)).toEqual([
      { digest: d, name: 'plain' },
      { digest: d, name: 'upper' },
      { digest: d, name: 'starred' },
      { digest: d, name: 'crlf name' },
    ]);
    expect(expectedDigestFor(text, 'crlf name')).toBe(d);
    // Names are matched with their case: `Plain` does not find `plain`.
    expect(expectedDigestFor(text, 'Plain')).toBeUndefined();
  });

  it('takes one * as the marker, so a lone one names nothing and a second belongs to the name', () => {
    const d = 'cd'.repeat(32);
    // Traced: `  *` loses its star as the marker and has no name left, with or without a trailing
    // CR or space; `  **` loses one star and names `*`; ` * x` keeps the space after the star,
    // giving ` x`.
    const text = [`${d}  *`, `${d} *\r`, `${d} * `, `${d}  **`, `${d} * x`].join('\n');
    expect(manifestEntries(text)).toEqual([
      { digest: d, name: '*' },
      { digest: d, name: ' x' },
    ]);
  });
});

describe('isLoadable', () => {
  const dir = join(scratch, 'sniff');
  mkdirSync(dir, { recursive: true });
  // Either the name or the leading bytes can make a file loadable: `mod.pyc` counts though empty,
  // and `elf` counts with no extension. `M` is one byte short of the `MZ` mark, and `three` really
  // holds the two bytes `Z!`, so neither counts.
  it.each([
    ['mod.PY', 'print(1)', true],
    ['mod.pyc', '', true],
    ['win.dll', 'MZ', true],
    ['elf', ELF, true],
    ['macho', Buffer.from('cffaedfe00', 'hex'), true],
    ['fat', Buffer.from('cafebabe', 'hex'), true],
    ['compiled', Buffer.from([0x55, 0x0d, 0x0d, 0x0a]), true],
    ['one-byte', 'M', false],
    ['three', 'MZ!'.slice(1), false],
    ['notes.txt', 'hello world', false],
    ['empty', '', false],
  ])('%s -> %s', (name, content, expected) => {
    writeFileSync(join(dir, name), content);
    expect(isLoadable(join(dir, name))).toBe(expected);
  });
  it('treats an unreadable path as not code', () => {
    expect(isLoadable(join(dir, 'missing'))).toBe(false);
  });
});

describe('verifyTolvexService', () => {
  // The three covered files are the executable, `lib/a.js` and `data.json`; the manifest and its
  // signature are not counted.
  it('verifies a signed tree and counts every named file that is present', async () => {
    const t = tree({ 'lib/a.js': 'a', 'data.json': '{}' });
    await signTree(t.root, privateKey);
    const v = await verify(t.bin);
    expect(v).toEqual({
      status: 'verified',
      sha256: sha('#!/bin/sh\necho service\n'),
      manifestPath: join(t.root, 'checksums.sha256'),
      covered: 3,
    });
  });

  it('answers absent with both paths when the manifest or signature is missing', async () => {
    const t = tree({});
    expect(await verify(t.bin)).toEqual({
      status: 'absent',
      searched: [join(t.root, 'checksums.sha256'), join(t.root, 'checksums.sha256.sig')],
    });
  });

  it('refuses a changed manifest byte, another key, and a malformed signature', async () => {
    const t = tree({});
    await signTree(t.root, privateKey);
    const manifest = readFileSync(join(t.root, 'checksums.sha256'));
    // Flips the lowest bit of the character before the final newline, so the text still parses but
    // now names another file. The signature error, rather than a missing-entry one, shows that the
    // signature is judged before the entries.
    manifest[manifest.length - 2] ^= 1;
    writeFileSync(join(t.root, 'checksums.sha256'), manifest);
    expect(failure(await verify(t.bin))).toBe('the release manifest signature is not valid');

    // Signs the tree anew with the wrong key, so the signature fits the manifest and only the key
    // differs.
    await signTree(t.root, other);
    expect(failure(await verify(t.bin))).toBe('the release manifest signature is not valid');
    // The built-in key did not sign a throwaway tree either.
    expect(failure(await verifyTolvexService(t.bin))).toBe('the release manifest signature is not valid');

    // An unusable public key must come back as a failed verdict, not as an exception; only the
    // prefix is compared, leaving the underlying error's wording free.
    expect(failure(await verifyTolvexService(t.bin, { publicKeyBase64: 'bm90IGEga2V5' }))).toMatch(
      /^cannot verify the release manifest: /,
    );
  });

  it('refuses a changed byte of the executable or of a named file, naming both digests', async () => {
    const t = tree({ 'lib/a.js': 'console.log(1)' });
    await signTree(t.root, privateKey);
    writeFileSync(t.bin, '#!/bin/sh\necho evil!!\n');
    expect(failure(await verify(t.bin))).toBe(
      `the service binary does not match its signed digest (expected ${sha('#!/bin/sh\necho service\n')}, got ${sha('#!/bin/sh\necho evil!!\n')})`,
    );
    // The executable is restored first, so that `lib/a.js` is the one mismatch left to report.
    writeFileSync(t.bin, '#!/bin/sh\necho service\n');
    writeFileSync(join(t.root, 'lib/a.js'), 'console.log(2)');
    expect(failure(await verify(t.bin))).toBe(
      `lib/a.js does not match its signed digest (expected ${sha('console.log(1)')}, got ${sha('console.log(2)')})`,
    );
  });

  it('refuses a manifest without an entry for the executable', async () => {
    const t = tree({ 'x.txt': 'x' });
    // The hand-written manifest carries a valid signature, so the refusal can come only from the
    // missing entry.
    writeSignedManifest(t.root, `${sha('x')}  x.txt\n`, privateKey);
    expect(failure(await verify(t.bin))).toBe('the signed manifest has no entry for brevinor-tolvexd');
  });

  it.each(['../x', '/x', '\\x', 'C:x', 'lib/../../x', 'file.txt:stream'])(
    'refuses the whole manifest when it names %s',
    async (name) => {
      const t = tree({});
      // The genuine entries stay in place and one bad name is appended under a valid signature: a
      // single such name refuses the whole manifest, though the rest of it matches.
      writeSignedManifest(t.root, `${await manifestFor(t.root)}${sha('x')}  ${name}\n`, privateKey);
      expect(failure(await verify(t.bin))).toBe(`the signed manifest names a path outside the tree: ${name}`);
    },
  );

  it('accepts a missing top-level file uncounted, refuses a missing subfolder file', async () => {
    const t = tree({ 'top.txt': 'top', 'lib/sub.js': 'sub' });
    await signTree(t.root, privateKey);
    rmSync(join(t.root, 'top.txt'));
    const v = await verify(t.bin);
    // Three files were signed and one is gone, so two are counted. If the status were anything
    // else, the expression would be `false` and the comparison would fail.
    expect(v.status === 'verified' && v.covered).toBe(2);
    rmSync(join(t.root, 'lib/sub.js'));
    expect(failure(await verify(t.bin))).toBe('lib/sub.js is named by the signed manifest but is not shipped');
  });

  it('allows unnamed data but refuses unnamed loadable code', async () => {
    const t = tree({});
    await signTree(t.root, privateKey);
    writeFileSync(join(t.root, 'README.txt'), 'notes');
    writeFileSync(join(t.root, 'b'), 'M');
    expect((await verify(t.bin)).status).toBe('verified');
    // The samples cover a name-only match (`hook.PY` holds just `x`) as well as recognisable
    // headers, both at the top level and in subfolders.
    for (const [name, content] of [
      ['plugins/hook.PY', 'x'],
      ['helper.exe', 'MZ\x90\x00'],
      ['lib/native.so', ELF],
      ['lib/macho.dylib', Buffer.from('feedfacf', 'hex')],
    ] as const) {
      mkdirSync(dirname(join(t.root, name)), { recursive: true });
      writeFileSync(join(t.root, name), content);
      expect(failure(await verify(t.bin))).toBe(
        `${name} is loadable code beside the service that the signed manifest does not name`,
      );
      // Removed before the next round, so that each refusal names the sample under test and not a
      // leftover.
      rmSync(join(t.root, name));
    }
  });

  it('refuses a symbolic link anywhere, even one the manifest names', async () => {
    const t = tree({ 'lib/real.js': 'real' });
    symlinkSync('real.js', join(t.root, 'lib/link.js'));
    // Written by hand so that the link has its own entry, with the digest a read through it would
    // give. It is refused even so, which shows that a matching digest does not excuse a link.
    writeSignedManifest(
      t.root,
      `${sha('#!/bin/sh\necho service\n')}  brevinor-tolvexd\n${sha('real')}  lib/real.js\n${sha('real')}  lib/link.js\n`,
      privateKey,
    );
    expect(failure(await verify(t.bin))).toBe(
      'cannot read the service directory: lib/link.js: unsigned symbolic link in the service tree',
    );
    expect(() => treeFiles(t.root)).toThrow('lib/link.js: unsigned symbolic link in the service tree');
  });

  it('refuses an executable that is not a regular file, with the gate\'s refusal text, before hashing it', async () => {
    const refusal =
      'Brevinor Tolvex will not start its service: the service binary is not a regular file. Reinstall Tolvex from a trusted download.';
    // A link to a good copy: the signed digest would match through it.
    const linked = tree({ 'real-bin': '#!/bin/sh\necho service\n' });
    await signTree(linked.root, privateKey);
    rmSync(linked.bin);
    symlinkSync('real-bin', linked.bin);
    // Passing an Error compares the whole message, where a plain string would accept any message
    // containing it. The text also shows that the executable's file type is checked before the
    // tree walk, which would have reported a symbolic link.
    await expect(assertServiceIntegrity(linked.bin, { packaged: true, publicKeyBase64 })).rejects.toThrow(new Error(refusal));

    // A FIFO: hashing it would wait for a writer for ever.
    const piped = tree({});
    await signTree(piped.root, privateKey);
    rmSync(piped.bin);
    execFileSync('mkfifo', [piped.bin]);
    // If the gate did open the FIFO, the pending open would outlive the failed assertion; the
    // `finally` frees it either way.
    try {
      await expect(assertServiceIntegrity(piped.bin, { packaged: true, publicKeyBase64 })).rejects.toThrow(new Error(refusal));
    } finally {
      releaseReaders(piped.bin);
    }
  });

  // A blocking open on the main thread would also stop the test runner's own timeout from firing,
  // so the check runs in a child that can be killed from outside.
  it('never waits on a FIFO in place of the manifest or its signature (its own process)', async () => {
    const names = ['checksums.sha256', 'checksums.sha256.sig'];
    const bins: string[] = [];
    for (const name of names) {
      const t = tree({});
      await signTree(t.root, privateKey);
      rmSync(join(t.root, name));
      execFileSync('mkfifo', [join(t.root, name)]);
      bins.push(t.bin);
    }
    const gate = pathToFileURL(join(import.meta.dirname, 'integrity.ts')).href;
    // JSON.stringify turns the URL, paths and key into valid JavaScript literals, so quotes or
    // backslashes in them cannot break the generated script.
    const code = `const { verifyTolvexService } = await import(${JSON.stringify(gate)});
      const out = [];
      for (const bin of ${JSON.stringify(bins)}) out.push(await verifyTolvexService(bin, { publicKeyBase64: ${JSON.stringify(publicKeyBase64)} }));
      process.stdout.write(JSON.stringify(out));`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8', timeout: 15000 });
    bins.forEach((bin, i) => releaseReaders(join(dirname(bin), names[i])));
    // A child killed at the 15-second limit reports a signal; null means it ended by itself, and
    // its stderr is shown if not.
    expect(run.signal, run.stderr).toBeNull();
    expect((JSON.parse(run.stdout) as IntegrityVerdict[]).map(failure)).toEqual(
      bins.map((bin, i) => `cannot read the release manifest: ${join(dirname(bin), names[i])} is not a regular file`),
    );
  });

  it('refuses the same name listed twice at the entry that does not match', async () => {
    const t = tree({ 'a.txt': 'a' });
    const good = await manifestFor(t.root);
    // The true entry for `a.txt` comes first and passes, then the appended one expects the digest
    // of `b`. Checking just the first entry for a name would miss it.
    writeSignedManifest(t.root, `${good}${sha('b')}  a.txt\n`, privateKey);
    expect(failure(await verify(t.bin))).toBe(
      `a.txt does not match its signed digest (expected ${sha('b')}, got ${sha('a')})`,
    );
  });
});

describe('treeFiles and hashing', () => {
  it('lists regular files sorted by code unit, leaving out the checksum files at any depth', async () => {
    const t = tree({ 'B.txt': '', 'a.txt': '', 'sub/checksums.sha256': '', 'sub/z': '', 'checksums.sha256.sig': '' });
    // By code unit `B` (0x42) sorts before `a` (0x61); a locale-aware sort could swap them and
    // change the manifest's order.
    expect(treeFiles(t.root)).toEqual(['B.txt', 'a.txt', 'brevinor-tolvexd', 'sub/z']);
  });

  it('hashes a file larger than one chunk', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024 + 7, 0x61);
    const t = tree({ big });
    expect(await sha256OfFileAsync(join(t.root, 'big'))).toBe(sha(big));
  });

  it('hashes files of every size right when many are hashed at once', async () => {
    const MiB = 1024 * 1024;
    // The sizes sit on and around whole mebibytes, plus the empty file, to catch errors at read
    // boundaries.
    const sizes = [0, 1, MiB - 1, MiB, MiB + 1, 2 * MiB + 3];
    // Each file is filled with a different byte, so a buffer shared between hashes running at once
    // would show up as a wrong digest.
    const files = Object.fromEntries(sizes.map((n, i) => [`f${i}`, Buffer.alloc(n, 0x30 + i)]));
    const t = tree(files);
    const digests = await Promise.all(sizes.map((_, i) => sha256OfFileAsync(join(t.root, `f${i}`))));
    expect(digests).toEqual(sizes.map((_, i) => sha(files[`f${i}`]!)));
  });
});

describe('mayExecute and assertServiceIntegrity', () => {
  let logDir: string;
  beforeEach(() => {
    logDir = mkdtempSync(join(scratch, 'log-'));
    useDiagnosticsLog(new DiagnosticsLog({ directory: logDir }));
    // Vitest runs a function returned from `beforeEach` as that test's cleanup, so the log does
    // not stay installed for later tests.
    return () => useDiagnosticsLog(null);
  });
  const logText = () => readFileSync(join(logDir, 'tolvex-main.log'), 'utf8');

  it('decides by verdict and build kind', () => {
    const absent: IntegrityVerdict = { status: 'absent', searched: ['a', 'b'] };
    expect(mayExecute(absent, { packaged: false })).toEqual({
      allowed: true,
      reason: 'unpackaged development build; no release manifest expected',
    });
    expect(mayExecute(absent, { packaged: true }).allowed).toBe(false);
    // A failed check refuses even a development build; being unpackaged excuses a manifest that is
    // absent, not one that is wrong.
    expect(mayExecute({ status: 'failed', error: 'boom' }, { packaged: false })).toEqual({ allowed: false, reason: 'boom' });
    expect(mayExecute({ status: 'verified', sha256: '', manifestPath: '', covered: 1 }, { packaged: true })).toEqual({
      allowed: true,
      reason: 'the service binary matches its signed digest',
    });
  });

  it('refuses a packaged build without a manifest with the exact text, and allows it unpackaged', async () => {
    const t = tree({});
    await expect(assertServiceIntegrity(t.bin, { packaged: true })).rejects.toThrow(
      new Error(
        'Brevinor Tolvex will not start its service: this build is packaged but ships no signed release manifest for its service binary; refusing to execute it. Reinstall Tolvex from a trusted download.',
      ),
    );
    // The same unsigned tree passes once it is called unpackaged, so the build kind alone changes
    // the outcome.
    await expect(assertServiceIntegrity(t.bin, { packaged: false })).resolves.toBeUndefined();
    const log = logText();
    expect(log).toMatch(/INFO\s+SERVICE_INTEGRITY_CHECK duration_ms=\d+ status=absent covered=0/);
    expect(log).toMatch(/ERROR\s+SERVICE_INTEGRITY_REFUSED reason="this build is packaged/);
  });

  it('logs the covered count when verified and keeps digests out of the log', async () => {
    const t = tree({ 'x.js': 'x' });
    await signTree(t.root, privateKey);
    await assertServiceIntegrity(t.bin, { packaged: true, publicKeyBase64 });
    expect(logText()).toMatch(/SERVICE_INTEGRITY_CHECK duration_ms=\d+ status=verified covered=2/);

    writeFileSync(join(t.root, 'x.js'), 'y');
    const refusal = assertServiceIntegrity(t.bin, { packaged: true, publicKeyBase64 });
    // The caller's error does carry both digests, which is what gives the log assertions below
    // their meaning: the refusal is recorded there without the expected digest.
    await expect(refusal).rejects.toThrow(`expected ${sha('x')}, got ${sha('y')}`);
    expect(logText()).toContain('SERVICE_INTEGRITY_REFUSED');
    expect(logText()).not.toContain(sha('x'));
  });
});
