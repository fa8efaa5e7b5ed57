// The agent-asset pages as a user meets them: the real host starts the stand-in service and
// opens the built main window in headless Chromium. A threat scan runs with visible progress and
// ends in its findings; a skill is set aside and put back from the undo banner; a flagged
// instruction file is fixed; a shortcut is saved and published, and leaving its unsaved editor
// asks first; the workspace ZIP is saved through a scripted save dialog. axe-core finds nothing
// wrong on any of the pages in the light and dark appearances.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { useMainApp } from './support/main-app.js';

const app = useMainApp({ name: 'agent-assets' });
const { until, text, page, press } = app;

/**
 * The caller's selector decides when the tab counts as open: a page root only proves that the page
 * is there, while a labelled list inside it proves that the list has been drawn too.
 */
async function openTab(tab: string, selector: string) {
  await app.openPage('Apps');
  await until(() => press('.shell-tab', tab), `the ${tab} tab`);
  // JSON.stringify turns the selector into a quoted script string, so the double quotes inside
  // [data-page="threats"] arrive escaped and do not end the string early.
  await until(() => page<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`), `the ${tab} page`);
}

/**
 * Has no value while the status bar is not drawn, so callers use ?. or a fallback and treat that
 * as not yet.
 */
const statusLine = () => text('[data-page="threats"] .kit-statusbar-title');

/** Presses the button named `name` in the entry row whose name is `entry`. */
const pressInRow = (entry: string, name: string) =>
  page<boolean>(`(() => {
    const row = [...document.querySelectorAll('[data-page="extensions"] li.kit-row')].find((li) => li.querySelector('strong')?.textContent === ${JSON.stringify(entry)});
    const button = row && [...row.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(name)});
    if (!button || button.disabled) return false;
    button.click();
    return true;
  })()`);

/**
 * Compares the whole name, so an entry whose name merely contains the one asked for does not
 * count.
 */
const hasRow = (entry: string) =>
  page<boolean>(`[...document.querySelectorAll('[data-page="extensions"] .assets-row-button strong')].some((s) => s.textContent === ${JSON.stringify(entry)})`);

/** Types into the form field whose label reads `label`, as a person would. */
const fill = (label: string, value: string) =>
  page<boolean>(`(() => {
    const field = [...document.querySelectorAll('.assets-form label')].find((l) => l.firstChild?.textContent?.trim() === ${JSON.stringify(label)})?.querySelector('input, textarea');
    if (!field) return false;
    const proto = field.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(field, ${JSON.stringify(value)});
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);

const statusNotice = (scope: string) => text(`[data-page="${scope}"] [role="status"]`);

/**
 * Returns only once the Changes element is in the page, because the ZIP test clicks a checkbox of
 * the review straight away without a wait of its own.
 */
async function openWorkspace() {
  await app.openPage('Activity');
  await until(() => press('.shell-tab', 'Workspace export'), 'the Workspace export tab');
  await until(() => page<boolean>(`!!document.querySelector('[data-page="workspace-review"] [aria-label="Changes"]')`), 'the workspace review');
}

describe('agent assets', () => {
  it('a threat scan shows its progress and ends in its findings', async () => {
    // The error list belongs to the shared app, so its length now is the mark: with 2 errors
    // logged before, slice(2) at the end leaves only those of this test.
    const logged = app.consoleErrors().length;
    await openTab('Threats', '[data-page="threats"]');
    // The earlier result has to be on screen before Scan now is pressed; otherwise the wording
    // checked at the end could come from that first load.
    await until(async () => (await statusLine())?.includes('need your attention'), 'the seeded scan');
    expect(await app.shownPage()).toMatchObject({ placeholders: [] });
    expect(await text('[data-page="threats"]')).toContain('places not checked');
    await until(() => press('[data-page="threats"] button', 'Scan now'), 'Scan now');
    // until hands back the first truthy value, so the line itself is returned to be matched below,
    // and null means look again. "Sweeping… 3 of 12 skills" passes through its " of 12 " part.
    const progress = await until(async () => {
      const line = (await statusLine()) ?? '';
      return / of \d+ /.test(line) ? line : null;
    }, 'a progress count');
    expect(progress).toMatch(/^Sweeping… \d+ of \d+ (MCP configs|skills|instruction files)/);
    // A missing status line also ends this wait, as !undefined is true; the next expectation is
    // what proves that the findings came back.
    await until(async () => !(await statusLine())?.startsWith('Sweeping'), 'the end of the scan', 20_000);
    expect(await statusLine()).toContain('need your attention');
    expect(await text('[data-page="threats"] .kit-statusbar-actions')).toContain('Scanned just now');
    const requests = await app.standinRequests();
    expect(requests.filter((r) => r.method === 'POST' && r.path === '/v1/threats/scan')).toHaveLength(1);
    // More than one read shows that progress was polled during the scan and not fetched just once.
    expect(requests.filter((r) => r.method === 'GET' && r.path === '/v1/threats/progress').length).toBeGreaterThan(1);
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it('sets a skill aside and puts it back from the undo banner', async () => {
    const logged = app.consoleErrors().length;
    await openTab('Skills & MCP', '[data-page="extensions"] [aria-label="Skills"]');
    // pressInRow gives false while the row is absent or its button disabled, and true right after
    // its click, so the retries end at a single click. The one POST expected below depends on
    // that.
    await until(() => pressInRow('release-notes', 'Set aside'), 'the row act of release-notes');
    await until(async () => (await text('[data-page="extensions"] .kit-statusbar.tone-ok'))?.includes('Set aside release-notes.'), 'the undo banner');
    let requests = await app.standinRequests();
    const acted = requests.filter((r) => r.method === 'POST' && r.path === '/v1/extensions/actions');
    expect(acted).toHaveLength(1);
    expect(JSON.parse(acted[0].body)).toMatchObject({ action: 'set_aside', reason: 'orphaned' });
    // The row must be seen to go before Undo is pressed, or the last wait for it could be met by
    // the old row that had not yet left the list.
    await until(async () => !(await hasRow('release-notes')), 'release-notes gone from the list');
    await until(() => press('[data-page="extensions"] button', 'Undo'), 'Undo');
    await until(async () => (await text('[data-page="extensions"] [role="status"]')) === 'Put back.', 'the put-back notice');
    // Read afresh, since the array fetched above was taken before Undo was pressed.
    requests = await app.standinRequests();
    expect(requests.filter((r) => r.method === 'POST' && /^\/v1\/extensions\/set-aside\/[^/]+-skill-[0-9a-f]{16}\/undo$/.test(r.path))).toHaveLength(1);
    await until(() => hasRow('release-notes'), 'release-notes back in the list');
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it('fixes a flagged instruction file after its dialog', async () => {
    const logged = app.consoleErrors().length;
    await openTab('Instruction files', '[data-page="instructions"] [aria-label="Flagged files"]');
    await until(() => press('[data-page="instructions"] [aria-label="Flagged files"] button', 'Remove hidden text'), 'the fix of the flagged file');
    await until(() => page<boolean>(`!!document.querySelector('[role="dialog"][aria-label="Remove hidden text from CLAUDE.md?"]')`), 'the fix dialog');
    // The button on the page carries the same words, so the dialog scope is what makes this press
    // the confirmation.
    expect(await press('[role="dialog"] button', 'Remove hidden text')).toBe(true);
    await until(async () => (await text('[data-page="instructions"] [aria-label="Quarantined"]'))?.includes('Hidden text removed'), 'the kept copy');
    const fixed = (await app.standinRequests()).filter((r) => r.method === 'POST' && r.path === '/v1/instructions/remediate');
    expect(fixed).toHaveLength(1);
    // Only the end of the path is fixed, which leaves the folder that holds the project free to
    // differ between runs.
    expect(JSON.parse(fixed[0].body)).toMatchObject({ action: 'strip_hidden', path: expect.stringMatching(/\/src\/payments\/CLAUDE\.md$/) });
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it('saves and publishes a shortcut, and asks before leaving unsaved changes', async () => {
    const logged = app.consoleErrors().length;
    await openTab('Shortcuts', '[data-page="shortcuts"] [aria-label="Saved shortcuts"]');
    expect(await press('[data-page="shortcuts"] button', 'New shortcut')).toBe(true);
    // This first fill doubles as the wait for the form; the two after it run once and rely on the
    // form being there.
    await until(() => fill('Short name', 'ro'), 'the editor');
    await fill('Title', 'Review only');
    await fill('Prompt', 'Review only. Make no edits.');
    expect(await press('[data-page="shortcuts"] button', 'Review changes')).toBe(true);
    await until(() => press('[role="dialog"] button', 'Save reviewed changes'), 'the review dialog');
    await until(async () => (await statusNotice('shortcuts')) === 'Library saved.', 'the saved library');
    // Found by the end of its aria-label, and clicked only when enabled; false while it is
    // disabled keeps until trying.
    await until(
      () => page<boolean>(`(() => { const b = document.querySelector('[data-page="shortcuts"] button[aria-label$="Publish to Claude Code"]'); if (!b || b.disabled) return false; b.click(); return true; })()`),
      'the publication of Claude Code',
    );
    await until(() => page<boolean>(`!!document.querySelector('[role="dialog"][aria-label="Review shortcuts for Claude Code"]')`), 'the publication dialog');
    // The short name ro typed above appears here as the command /tolvex-ro.
    expect(await text('[role="dialog"]')).toContain('/tolvex-ro');
    expect(await text('[role="dialog"]')).not.toContain('These files could not be previewed');
    await until(() => press('[role="dialog"] button', 'Add to Claude Code'), 'the confirm button');
    await until(async () => (await statusNotice('shortcuts')) === 'Shortcuts added. Start a new agent chat to use them.', 'the published notice');
    const requests = await app.standinRequests();
    // Saving the library and publishing it are separate commits on separate paths, each expected
    // once.
    expect(requests.filter((r) => r.method === 'POST' && r.path === '/v1/prompts/commit')).toHaveLength(1);
    expect(requests.filter((r) => r.method === 'POST' && r.path === '/v1/prompts/publish/commit')).toHaveLength(1);

    // An edit that is not saved holds the way out of the page.
    await until(
      () => page<boolean>(`(() => { const b = document.querySelector('[data-page="shortcuts"] button[aria-label="Edit Review only"]'); if (!b || b.disabled) return false; b.click(); return true; })()`),
      'the editor of ro',
    );
    await until(() => fill('Title', 'Review only, please'), 'the title field');
    // True here means only that the item was clicked; the question that follows is what holds the
    // move, and the title check shows that Apps is still open.
    expect(await press('.shell-nav-item', 'Status')).toBe(true);
    await until(() => page<boolean>(`!!document.querySelector('[role="dialog"][aria-label="Discard shortcut changes?"]')`), 'the discard question');
    expect(await press('[role="dialog"] button', 'Keep editing')).toBe(true);
    expect((await app.shownPage()).title).toBe('Apps');
    // Closes the editor before the next test, whose openPage could otherwise meet the same discard
    // question.
    expect(await press('[data-page="shortcuts"] .assets-form button', 'Cancel')).toBe(true);
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it('saves the workspace ZIP through the save dialog as an owner-only file', async () => {
    const logged = app.consoleErrors().length;
    const target = join(app.dir, 'tolvex-workspace-review.zip');
    const shell = app.shell as unknown as { showSaveDialog: (...args: unknown[]) => Promise<{ canceled: boolean; filePath?: string }> };
    const asked: unknown[] = [];
    // Put in place before Save ZIP is pressed; it answers at once with the target path and keeps
    // the options for the title check.
    shell.showSaveDialog = async (_parent, options) => {
      asked.push(options);
      return { canceled: false, filePath: target };
    };
    await openWorkspace();
    // The click toggles the box, so true also shows that it started unticked.
    expect(await page<boolean>(`(() => { const box = document.querySelector('[data-page="workspace-review"] input[type="checkbox"]'); box.click(); return box.checked; })()`)).toBe(true);
    expect(await press('[data-page="workspace-review"] button', 'Save ZIP')).toBe(true);
    await until(async () => (await text('[data-page="workspace-review"]'))?.includes(`Saved to ${target}`), 'the saved line');
    expect(asked[0]).toMatchObject({ title: 'Export reviewed workspace changes' });
    const bytes = readFileSync(target);
    // unzipSync throws on bytes that are not a ZIP, so this checks the format as well as that
    // there is at least one entry.
    expect(Object.keys(unzipSync(new Uint8Array(bytes))).length).toBeGreaterThan(0);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(app.consoleErrors().slice(logged)).toEqual([]);
  });

  it.each([
    ['light', { theme: 'light' as const }],
    ['dark', { theme: 'dark' as const }],
  ])('axe finds no violations on the pages in the %s appearance', async (name, choice) => {
    await app.appearance(choice);
    await openTab('Threats', '[data-page="threats"]');
    await until(async () => (await statusLine())?.includes('need your attention'), 'the scan');
    // Open a finding and the gap list so their parts are checked too.
    await press('[data-page="threats"] .kit-disclosure-button', (await text('[data-page="threats"] .kit-disclosure-button')) ?? '');
    // The optional call lets the run go on when there is no row to open.
    await page(`document.querySelector('[data-page="threats"] .assets-row-button')?.click()`);
    // The appearance is part of the name, as in threats-light and threats-dark, so the two runs
    // keep separate pictures.
    await app.screenshot(`threats-${name}`);
    expect(await app.axeViolations()).toEqual([]);

    await openTab('Skills & MCP', '[data-page="extensions"] [aria-label="Skills"]');
    await page(`document.querySelector('[data-page="extensions"] .assets-row-button')?.click()`);
    await app.screenshot(`extensions-${name}`);
    expect(await app.axeViolations()).toEqual([]);

    // Waits for the Findings list in particular, because the next step opens its first row.
    await openTab('Instruction files', '[data-page="instructions"] [aria-label="Findings"]');
    await page(`document.querySelector('[data-page="instructions"] ul[aria-label="Findings"] .assets-row-button')?.click()`);
    await app.screenshot(`instructions-${name}`);
    expect(await app.axeViolations()).toEqual([]);

    await openTab('Shortcuts', '[data-page="shortcuts"] [aria-label="Saved shortcuts"]');
    await app.screenshot(`shortcuts-${name}`);
    expect(await app.axeViolations()).toEqual([]);

    await openWorkspace();
    await app.screenshot(`workspace-${name}`);
    expect(await app.axeViolations()).toEqual([]);
  });
});
