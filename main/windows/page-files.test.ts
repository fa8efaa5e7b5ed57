/*
 * Exercises the page scheme handler against real files in a fresh temporary folder, so path
 * resolution and file reads are the real ones. Content and near-miss files are written once at
 * load, before the handler is made; the cases then only read, so their order does not matter. Each
 * address is checked for both status and body, and two for their content type.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPageSchemeHandler } from './page-files.js';

const root = mkdtempSync(join(tmpdir(), 'tolvex-pages-'));
const pages = join(root, 'renderer');
mkdirSync(join(pages, 'assets'), { recursive: true });
writeFileSync(join(pages, 'index.html'), '<main>');
writeFileSync(join(pages, 'alert.html'), '<alert>');
writeFileSync(join(pages, 'assets', 'app.js'), 'x');
writeFileSync(join(root, 'secret.txt'), 'secret');
// This sibling's path begins with the page folder's own path, so a prefix comparison without the
// trailing separator would let it through.
mkdirSync(join(root, 'renderer-evil'));
writeFileSync(join(root, 'renderer-evil', 'x.html'), 'evil');
const serve = createPageSchemeHandler(pages);
/**
 * Buffer.from takes both body forms: bytes for a served file and the plain string of a 404.
 */
const text = async (url: string) => {
  const r = await serve(url);
  return [r.status, Buffer.from(r.body as Uint8Array).toString()];
};

describe('page scheme handler', () => {
  // The encoded cases fail at different steps. A segment of just %2e%2e is folded away by the URL
  // parser, leaving /secret.txt, which does not exist inside the folder. With %2F the dots survive
  // parsing, and decoding gives /assets/../../secret.txt, which the folder check refuses. %E0%A4%A
  // cannot be decoded, and assets is a directory, so reading it fails.
  it.each([
    ['brevinor-tolvex-app://renderer/', 200, '<main>'],
    ['brevinor-tolvex-app://renderer/index.html?x=1#y', 200, '<main>'],
    ['brevinor-tolvex-app://renderer/alert.html', 200, '<alert>'],
    ['brevinor-tolvex-app://renderer/assets/app.js', 200, 'x'],
    ['brevinor-tolvex-app://other/index.html', 404, 'Not found'],
    ['brevinor-tolvex-app://renderer/%2e%2e/secret.txt', 404, 'Not found'],
    ['brevinor-tolvex-app://renderer/assets/%2E%2E%2F%2E%2E%2Fsecret.txt', 404, 'Not found'],
    ['brevinor-tolvex-app://renderer/%2e%2e%2frenderer-evil/x.html', 404, 'Not found'],
    ['brevinor-tolvex-app://renderer/%E0%A4%A', 404, 'Not found'],
    ['brevinor-tolvex-app://renderer/missing.html', 404, 'Not found'],
    ['brevinor-tolvex-app://renderer/assets', 404, 'Not found'],
  ])('%s answers %i', async (url, status, body) => {
    expect(await text(url)).toEqual([status, body]);
  });

  it('gives each file its type', async () => {
    expect((await serve('brevinor-tolvex-app://renderer/assets/app.js')).headers['Content-Type']).toMatch(/javascript/);
    expect((await serve('brevinor-tolvex-app://renderer/')).headers['Content-Type']).toMatch(/text\/html/);
  });
});
