// The desktop pieces a test file needs. Where one is missing the file is skipped with a warning,
// except under CI: there a skip would pass a check that never ran, so the file fails instead.
import { findBrowser } from '../../desktop/chromium/browser.js';
import { which } from '../../desktop/chromium/linux.js';

/** The reason to skip `file` ('' when every tool is here); throws under CI instead of skipping. */
export function desktopSkipReason(file: string, tools: string[], { browser = true }: { browser?: boolean } = {}): string {
  const missing = tools.filter((tool) => !which(tool));
  if (browser && !findBrowser()) missing.unshift('Chromium');
  if (missing.length === 0) return '';
  const reason = `${missing.join(', ')} not installed`;
  if (process.env.CI) throw new Error(`${file}: ${reason}; CI must run every desktop test`);
  console.warn(`${file}: skipped: ${reason}`);
  return reason;
}

