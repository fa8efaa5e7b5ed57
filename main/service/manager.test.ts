/*
 * Checks the path guard, the error types and the credential reading behind the service manager,
 * without a running service. The first two groups call pure functions on literal inputs. The last
 * group points BREVINOR_TOLVEX_HOME at a fresh temporary directory for each test, so the manager
 * reads a token file the test wrote itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PATH_NOT_ALLOWED, TolvexHttpError, assertApiPath, probeFailureCode } from './client.js';
import { TolvexServiceManager } from './manager.js';

describe('assertApiPath', () => {
  // A URL parser folds dot segments, percent-encoded ones included, so `/v1/../health` would leave
  // the `/v1/` prefix after passing a plain prefix check.
  it.each(['/health', 'v1/x', '/v1', '/v1/../health', '/v1/a/..', '/v1/./x', '/v1/%2e%2E/x', '/v1/a/.%2e', '/v1/%2E', '/v1/%252e%252e/x'])(
    'refuses %s',
    (p) => {
      expect(() => assertApiPath(p)).toThrow(PATH_NOT_ALLOWED);
    },
  );
  // Three dots are an ordinary name, and dots in the query do not move the path. A malformed
  // escape such as `%zz` must not make the check itself throw.
  it.each(['/v1/status', '/v1/events/a.b', '/v1/x/...', '/v1/x?p=..', '/v1/a%2Fb', '/v1/x/%zz'])('allows %s', (p) => {
    expect(() => assertApiPath(p)).not.toThrow();
  });
});

describe('TolvexHttpError and probeFailureCode', () => {
  it('keeps the whole body, parses JSON when it can and cuts the message', () => {
    const long = 'x'.repeat(300);
    const text = new TolvexHttpError(500, long);
    expect(text).toMatchObject({ name: 'TolvexHttpError', status: 500, body: long, payload: null });
    expect(text.message).toBe(`Tolvex request failed (500): ${'x'.repeat(256)}`);
    expect(new TolvexHttpError(404, '{"detail":"gone"}').payload).toEqual({ detail: 'gone' });
    expect(new TolvexHttpError(400, '[1]').payload).toEqual([1]);
  });
  it('names probe failures', () => {
    expect(probeFailureCode(Object.assign(new Error('x'), { code: 'ENOENT' }))).toBe('ENOENT');
    // A DOMException also has a numeric `code`, yet the name must win here; only string codes like
    // ENOENT are reported.
    expect(probeFailureCode(new DOMException('t', 'TimeoutError'))).toBe('TimeoutError');
    expect(probeFailureCode(new SyntaxError('bad json'))).toBe('SyntaxError');
    expect(probeFailureCode('text')).toBe('unknown');
  });
});

describe('adminToken', () => {
  let root: string;
  const saved = process.env.BREVINOR_TOLVEX_HOME;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-token-'));
    fs.mkdirSync(path.join(root, 'auth'));
    process.env.BREVINOR_TOLVEX_HOME = root;
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (saved === undefined) delete process.env.BREVINOR_TOLVEX_HOME;
    else process.env.BREVINOR_TOLVEX_HOME = saved;
  });

  it('needs 32 characters after trimming, read anew each time', async () => {
    const file = path.join(root, 'auth', 'admin.token');
    const manager = new TolvexServiceManager();
    // 36 characters raw but 31 once trimmed, so a length check before trimming would wrongly
    // accept it.
    fs.writeFileSync(file, ` \n${'a'.repeat(31)}\r\n `);
    expect(() => manager.adminToken()).toThrow('Tolvex administrator credential is invalid');
    // A request fails on the credential before anything is sent or proven.
    await expect(manager.request('GET', '/v1/status')).rejects.toThrow('Tolvex administrator credential is invalid');
    fs.writeFileSync(file, ` ${'b'.repeat(32)}\n`);
    expect(manager.adminToken()).toBe('b'.repeat(32));
    fs.rmSync(file);
    expect(() => manager.adminToken()).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});
