// The serial lane builds the pages once for the run: each browser file that opens the real
// application reads them from here instead of running its own build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPageDocuments } from '../../scripts/build.js';

export const TEST_PAGES_ENV = 'TOLVEX_TEST_PAGES';

/** Builds the page documents into `outDir`, printing only errors. */
export const buildPages = (outDir: string) => buildPageDocuments(outDir, 'error');

/** The folder of this run's built pages; a file run on its own builds them into `fallback`. */
export async function builtPages(fallback: string): Promise<string> {
  const shared = process.env[TEST_PAGES_ENV];
  if (shared) return shared;
  await buildPages(fallback);
  return fallback;
}

export default async function setup(): Promise<() => void> {
  // Built already by the run that started this lane (`npm test` builds once for every lane).
  if (process.env[TEST_PAGES_ENV]) return () => {};
  const dir = mkdtempSync(join(tmpdir(), 'tolvex-pages-bundle-'));
  const pages = join(dir, 'renderer');
  await buildPages(pages);
  process.env[TEST_PAGES_ENV] = pages;
  return () => {
    delete process.env[TEST_PAGES_ENV];
    rmSync(dir, { recursive: true, force: true });
  };
}
