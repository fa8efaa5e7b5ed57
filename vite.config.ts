import { existsSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ALERT_PAGE_PATH, MAIN_PAGE_PATH } from './main/page-identity.js';

const here = dirname(fileURLToPath(import.meta.url));

/** The page the main window opens on (Status): its code is fetched on demand like every page's. */
export const FIRST_PAGE_MODULE = 'renderer/coverage/ProtectionPage.tsx';

/**
 * The first page's code is asked for with the main document: module preloads for its chunk and the
 * chunks it imports (those the shell does not import already), and a preload of its styles. Without
 * them the fetch starts only once the shell has run, after the document has loaded. A build that
 * cannot find the page fails: the window must not quietly lose its head start.
 */
function firstPagePreload(document: string): Plugin {
  return {
    name: 'tolvex-first-page-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith(document)) return html;
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const withImports = (start: string[]) => {
          const seen = new Set<string>();
          const todo = [...start];
          while (todo.length) {
            const name = todo.pop()!;
            if (seen.has(name)) continue;
            seen.add(name);
            todo.push(...(byName.get(name)?.imports ?? []));
          }
          return seen;
        };
        const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${FIRST_PAGE_MODULE}`));
        const entry = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith(document));
        if (!page || !entry) throw new Error(`cannot preload the first page: no chunk of ${FIRST_PAGE_MODULE} in ${document}'s build`);
        const shell = withImports([entry.fileName]);
        const scripts = [...withImports([page.fileName])].filter((name) => !shell.has(name));
        const styles = [...new Set(scripts.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]))];
        return {
          html,
          tags: [
            ...scripts.map((name) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${name}` }, injectTo: 'head' as const })),
            ...styles.map((name) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${name}` }, injectTo: 'head' as const })),
          ],
        };
      },
    },
  };
}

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
    plugins: [react(), firstPagePreload(MAIN_PAGE_PATH.replace(/^\//, ''))],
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
