import { existsSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ALERT_PAGE_PATH, MAIN_PAGE_PATH } from './main/page-identity.js';

const here = dirname(fileURLToPath(import.meta.url));

export interface PageBuildOptions {
  /** Folder of the page documents; output paths are relative to it. */
  root?: string;
  outDir?: string;
  /** Page documents by output name. */
  input?: Record<string, string>;
}

/** The page build: the main window and alert card documents, served by the host's page scheme. */
export function pageConfig(options: PageBuildOptions = {}): UserConfig {
  const root = options.root ?? resolve(here, 'resources');
  // The two documents the host's page scheme serves, under the same paths.
  const input = options.input ?? {
    index: resolve(here, 'resources', `.${MAIN_PAGE_PATH}`),
    alert: resolve(here, 'resources', `.${ALERT_PAGE_PATH}`),
  };
  // Every page is built or the build fails: a window must never be left without its document.
  for (const [name, path] of Object.entries(input)) {
    if (!existsSync(path)) throw new Error(`cannot build the pages: the document of "${name}" (${relative(here, path)}) is missing`);
  }
  return {
    root,
    // Relative addresses: the pages are served from the page scheme's folder.
    base: './',
    publicDir: false,
    plugins: [react()],
    logLevel: 'warn',
    build: {
      outDir: options.outDir ?? resolve(here, 'dist/renderer'),
      emptyOutDir: true,
      target: 'chrome120',
      // The Copilot mask must stay a file of its own; nothing is inlined.
      assetsInlineLimit: 0,
      rolldownOptions: { input },
    },
    server: { fs: { allow: [here] } },
  };
}

export default defineConfig(pageConfig());
