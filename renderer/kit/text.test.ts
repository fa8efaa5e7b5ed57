/*
 * Fixes the wording and splitting rules of the text helpers, mostly as tables of input and
 * expected output. It also checks the vocabulary tables they are tested with, so a changed row
 * that breaks the punctuation, the count or the agreement between level tables fails here. The
 * path splitters have one more rule: their parts joined together must give back the input
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  pathParts,
  pathPieces,
  blockCount,
  findingThreatLevelLabel,
  homeRelative,
  hookRoleLabel,
  readableCode,
  reportOnlyWindow,
  sharedTypeHeading,
  visibleText,
} from './text.js';
import { REASON_TEXT, SHARED_TYPE_NAMES, THREAT_LEVELS, LEVEL_WORD, FINDING_LEVELS } from './vocab.js';

describe('readableCode', () => {
  // A code with its own sentence returns that sentence. Otherwise the words come from the part
  // after the last dot: `bv.future.some-new_code` gives "Some new code." Short forms are
  // capitalised as whole words only, so `mcp` becomes "MCP" while `mcpish` does not, and a code
  // with no words left gives an empty string.
  it.each([
    ['exfiltration', 'It sends data off this computer.'],
    ['bv.git.hard-reset', REASON_TEXT['bv.git.hard-reset']],
    ['bv.future.some-new_code', 'Some new code.'],
    ['plain_word', 'Plain word.'],
    ['mcp_definition_changed', 'MCP definition changed.'],
    ['bv.net.ssh-key_to-api_url', 'SSH key to API URL.'],
    ['cli', 'CLI.'],
    ['mcpish_apis', 'Mcpish apis.'],
    ['bv.trailing.', ''],
    ['--__', ''],
    ['', ''],
  ])('%s', (code, expected) => {
    expect(readableCode(code)).toBe(expected);
  });

  // A plain lookup on an object would find inherited members such as `constructor` and return
  // something that is not a sentence.
  it('does not treat inherited object keys as codes', () => {
    expect(readableCode('constructor')).toBe('Constructor.');
    expect(readableCode('__proto__')).toBe('Proto.');
  });
});

describe('homeRelative', () => {
  // Only a home folder at the start of the path is shortened, and only when a user name follows;
  // `/usr/home/x` and Windows paths stay as they are.
  it.each([
    ['/Users/alice/projects/app', '~/projects/app'],
    ['/home/bob', '~'],
    ['/home/bob/', '~/'],
    ['/Users', '/Users'],
    ['/usr/home/x', '/usr/home/x'],
    ['C:\\Users\\carol\\code', 'C:\\Users\\carol\\code'],
  ])('%s', (path, expected) => {
    expect(homeRelative(path)).toBe(expected);
  });
});

describe('visibleText', () => {
  it('escapes invisible and direction characters and leaves tabs and line feeds', () => {
    expect(visibleText('a\u200bb')).toBe('a\\u200bb');
    // A carriage return is escaped although the line feed beside it is kept. Escapes are written
    // as four lowercase hex digits.
    expect(visibleText('tab\tline\ncr\r')).toBe('tab\tline\ncr\\u000d');
    expect(visibleText('\u202Eevil\u2066\uFEFF\u00AD\u0085')).toBe('\\u202eevil\\u2066\\ufeff\\u00ad\\u0085');
    expect(visibleText('plain ü € 😀')).toBe('plain ü € 😀');
  });
});

describe('small text helpers', () => {
  it.each([
    ['   ', '\u2014'],
    ['ENFORCEMENT hook', 'Main check'],
    ['authoritative', 'Main check'],
    ['heads-up', 'Heads-Up'],
    ['advisory_only', 'Advisory Only'],
  ])('hookRoleLabel(%j)', (value, expected) => {
    expect(hookRoleLabel(value)).toBe(expected);
  });

  it('names shared-data types and counts', () => {
    expect(sharedTypeHeading('email')).toBe('Email addresses');
    expect(sharedTypeHeading('iban')).toBe('Bank accounts (IBAN)');
    // A type without a name of its own only gets a capital letter; its underscore stays.
    expect(sharedTypeHeading('crypto_wallet')).toBe('Crypto_wallet');
    expect([blockCount(1), blockCount(0), blockCount(3)]).toEqual(['1 block', '0 blocks', '3 blocks']);
    expect([reportOnlyWindow(1), reportOnlyWindow(7)]).toEqual(['last day', 'last 7 days']);
    expect(findingThreatLevelLabel('high')).toBe('4/5 \u00B7 High');
    expect(findingThreatLevelLabel('severe')).toBe('Not rated');
  });
});

describe('vocabularies', () => {
  it('holds every reason row with the right apostrophes', () => {
    // The count is exact, so adding or removing a reason means changing this number too.
    expect(Object.keys(REASON_TEXT)).toHaveLength(55);
    for (const [code, sentence] of Object.entries(REASON_TEXT)) {
      expect(sentence, code).toMatch(/[.]$/);
      // A straight apostrophe after the product name is refused, while "Git's" below is expected
      // with one.
      expect(sentence, code).not.toMatch(/Tolvex'/);
    }
    expect(REASON_TEXT['bv.git.hard-reset']).toContain("Git's");
    expect(REASON_TEXT.tolvex_control_plane_access).toContain('Tolvex\u2019s');
  });

  it('keeps the level tables in step', () => {
    for (const [level, entry] of Object.entries(THREAT_LEVELS)) {
      expect(LEVEL_WORD[level as keyof typeof LEVEL_WORD]).toBe(entry.word);
    }
    // `Object.values` follows the order in which the keys were written, so this checks the order
    // of the rows as well as their numbers.
    expect(Object.values(FINDING_LEVELS).map((e) => e.number)).toEqual([1, 2, 3, 4, 5]);
    expect(Object.keys(SHARED_TYPE_NAMES)).toHaveLength(8);
    expect(SHARED_TYPE_NAMES.email.about).toMatch(/^An address like \S+@example\.com\.$/);
  });
});

describe('pathParts', () => {
  // The separator belongs to the tail, and a trailing one stays with the last name:
  // `~/projects/api/` splits into `~/projects` and `/api/`. A path with a single name has an empty
  // head.
  it.each([
    ['/home/ana/.aws/credentials', '/home/ana/.aws', '/credentials'],
    ['~/projects/api/', '~/projects', '/api/'],
    ['C:\\Users\\ana\\.npmrc', 'C:\\Users\\ana', '\\.npmrc'],
    ['/etc', '', '/etc'],
    ['credentials', '', 'credentials'],
    ['', '', ''],
  ])('%s keeps %s before its name %s', (path, head, tail) => {
    expect(pathParts(path)).toEqual({ head, tail });
    expect(head + tail).toBe(path);
  });
});

describe('pathPieces', () => {
  // Brackets mark the pieces recognised as paths. Punctuation after a path stays outside it, and
  // `/v1` or `and/or` is left as text.
  it.each([
    ['Could not write /home/ana/.cursor/hooks.json: permission denied', ['Could not write ', '[/home/ana/.cursor/hooks.json]', ': permission denied']],
    ['Detached Cursor (cursor)', ['Detached Cursor (cursor)']],
    ['see ~/.codex/config.toml.', ['see ', '[~/.codex/config.toml]', '.']],
    ['"C:\\Users\\ana\\AppData\\x.json" is locked', ['"', '[C:\\Users\\ana\\AppData\\x.json]', '" is locked']],
    ['and/or /v1 stays text', ['and/or /v1 stays text']],
    ['', []],
  ])('%s', (line, expected) => {
    const pieces = pathPieces(line);
    expect(pieces.map((p) => (p.path ? `[${p.text}]` : p.text))).toEqual(expected);
    expect(pieces.map((p) => p.text).join('')).toBe(line);
  });
});
