// A build never skips a part: a missing source, or a missing page document, stops it with a
// message naming what is missing.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageConfig } from '../vite.config.js';
import { requireSource } from './build.js';

/**
 * Points at a fresh temporary folder for the running test: beforeEach assigns it and afterEach
 * deletes it, so no test sees files left by the one before.
 */
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvex-build-'));
  mkdirSync(join(root, 'pages'));
  // Only index.html is written, so in this folder pages/index.html is a source that exists, while
  // pages/alert.html and main/entry.ts are missing ones.
  writeFileSync(join(root, 'pages', 'index.html'), '<!doctype html>');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('missing sources', () => {
  it('stop the build instead of skipping the part', () => {
    // The second argument replaces the repository root, and the message repeats the relative path
    // rather than the joined one.
    expect(() => requireSource('main/entry.ts', root)).toThrow('cannot build: main/entry.ts is missing');
    expect(requireSource('pages/index.html', root)).toBe(join(root, 'pages', 'index.html'));
  });

  it('stop the page build before Vite runs, naming the missing document', () => {
    const input = { index: join(root, 'pages', 'index.html'), alert: join(root, 'pages', 'alert.html') };
    // pageConfig throws while it puts the configuration together, so no Vite build has to start.
    // The message carries both the input's key and the path of its document.
    expect(() => pageConfig({ root: join(root, 'pages'), input })).toThrow(/the document of "alert" \(.*alert\.html\) is missing/);
    expect(pageConfig({ root: join(root, 'pages'), input: { index: input.index } }).build?.rolldownOptions?.input).toEqual({
      index: input.index,
    });
  });
});

describe('the built stand-in', () => {
  it('gets a launcher beside its bundle that runs the bundle, not the TypeScript sources', async () => {
    const { buildStandin, placeStandinLauncher } = await import('./build.js');
    const bundle = await buildStandin(join(root, 'standin', 'brevinor-tolvexd.mjs'));
    const launcher = placeStandinLauncher(bundle);
    expect(launcher).toBe(join(root, 'standin', 'brevinor-tolvexd'));
    // A stand-in for node that records what it was asked to run.
    const record = join(root, 'ran.txt');
    const fakeNode = join(root, 'fake-node');
    // The script writes each argument it gets on its own line, and mode 0o755 lets the launcher
    // execute it in place of Node.
    writeFileSync(fakeNode, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 });
    const run = spawnSync(launcher, ['--help'], { env: { ...process.env, BREVINOR_TOLVEX_NODE: fakeNode }, encoding: 'utf8' });
    expect(run.status).toBe(0);
    // An exact match: the bundle's path must come first, then the caller's own argument, so a
    // loader flag or a source path would fail here.
    expect(readFileSync(record, 'utf8').trim().split('\n')).toEqual([bundle, '--help']);
  }, 30_000);
});

describe('the main window document', () => {
  it("asks for the Status page's code and styles with the document itself, and the card's document for none of it", async () => {
    const { buildPageDocuments } = await import('./build.js');
    const out = join(root, 'renderer');
    await buildPageDocuments(out, 'error');
    // Reads the attributes of each link tag in a built document; an absent rel or as gives
    // undefined, an absent href an empty string.
    const links = (file: string) =>
      [...readFileSync(join(out, file), 'utf8').matchAll(/<link ([^>]*)>/g)].map((m) => ({
        rel: /rel="([^"]+)"/.exec(m[1]!)?.[1],
        as: /as="([^"]+)"/.exec(m[1]!)?.[1],
        href: /href="([^"]+)"/.exec(m[1]!)?.[1] ?? '',
      }));
    const main = links('index.html');
    // Matches on the start of the file name, because the build adds a changing part after
    // "ProtectionPage-".
    const status = main.filter((l) => /\/ProtectionPage-[^/]+$/.test(l.href));
    expect(status).toEqual(
      expect.arrayContaining([
        { rel: 'modulepreload', as: undefined, href: expect.stringMatching(/^\.\/assets\/ProtectionPage-.*\.js$/) },
        { rel: 'preload', as: 'style', href: expect.stringMatching(/^\.\/assets\/ProtectionPage-.*\.css$/) },
      ]),
    );
    // Every preloaded file is there to be served.
    for (const { href } of main) expect(readFileSync(join(out, href)).length).toBeGreaterThan(0);
    expect(links('alert.html').some((l) => /ProtectionPage/.test(l.href))).toBe(false);
  }, 60_000);
});
