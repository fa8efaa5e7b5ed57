// The page scheme's handler: serves the two page documents and their assets
// from the page folder, and nothing outside it.
import { promises as fsp } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { PageResponse } from '../../desktop/port.js';
import { MAIN_PAGE_PATH, PAGE_HOST } from '../page-identity.js';
import { applicationFolder } from '../service/launch.js';

const NOT_FOUND: PageResponse = {
  status: 404,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body: 'Not found',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** The folder "renderer" beside the folder holding the host's program files. */
export function defaultPageFolder(): string {
  return resolve(applicationFolder(), '..', 'renderer');
}

/** Where inside the page folder an address points, or null when it must not be served. */
export function pagePathFor(address: string, pageFolder: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.host !== PAGE_HOST) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (path === '' || path === '/') path = MAIN_PAGE_PATH;
  const folder = resolve(pageFolder);
  const target = resolve(folder, '.' + path);
  if (target !== folder && !target.startsWith(folder + sep)) return null;
  return target;
}

export function createPageSchemeHandler(pageFolder: string = defaultPageFolder()) {
  return async (address: string): Promise<PageResponse> => {
    const target = pagePathFor(address, pageFolder);
    if (!target) return NOT_FOUND;
    try {
      const body = await fsp.readFile(target);
      return {
        status: 200,
        headers: { 'Content-Type': TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream' },
        body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
      };
    } catch {
      // A missing file, or the page folder itself, fails as a load of nothing.
      return NOT_FOUND;
    }
  };
}

