// A build never skips a part: a missing source, or a missing page document, stops it with a
// message naming what is missing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageConfig } from '../vite.config.js';
import { requireSource } from './build.js';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvex-build-'));
  mkdirSync(join(root, 'pages'));
  writeFileSync(join(root, 'pages', 'index.html'), '<!doctype html>');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('missing sources', () => {
  it('stop the build instead of skipping the part', () => {
    expect(() => requireSource('main/entry.ts', root)).toThrow('cannot build: main/entry.ts is missing');
    expect(requireSource('pages/index.html', root)).toBe(join(root, 'pages', 'index.html'));
  });

  it('stop the page build before Vite runs, naming the missing document', () => {
    const input = { index: join(root, 'pages', 'index.html'), alert: join(root, 'pages', 'alert.html') };
    expect(() => pageConfig({ root: join(root, 'pages'), input })).toThrow(/the document of "alert" \(.*alert\.html\) is missing/);
    expect(pageConfig({ root: join(root, 'pages'), input: { index: input.index } }).build?.rolldownOptions?.input).toEqual({
      index: input.index,
    });
  });
});
