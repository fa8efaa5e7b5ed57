/*
 * Runs the choice of service executable, the service environment and the disarm command against
 * real scripts in scratch folders. Each case builds its layout through one helper that puts
 * overrides over fixed Linux x64 development values, then hands it to a manager made for that
 * call, so nothing carries over between steps. Results are checked twice where it matters: by what
 * the call answers or throws, and by what reached the diagnostics log, which gets a new folder
 * before each test.
 */
import { generateKeyPairSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { signTree } from '../../scripts/sign.js';
import { scratchFolder, script } from '../../test/support/helpers.js';
import { DiagnosticsLog, useDiagnosticsLog } from '../diagnostics/log.js';
import { TolvexServiceManager } from './manager.js';
import { DEV_PYTHON_MISSING, leadingArgs } from './dev-interpreter.js';
import { BUNDLED_SERVICE_MISSING, bundledServicePath, defaultLaunchLayout, serviceEnvironment, type LaunchLayout } from './launch.js';

const { root: scratch, fresh } = scratchFolder('tolvex-launch-');

/**
 * The env key comes after the spread, so an override adds to the scratch data root instead of
 * replacing the whole environment. The host's own process.env never gets in, which keeps a
 * developer's settings from changing the outcome.
 */
function layout(overrides: Partial<LaunchLayout> & { env?: NodeJS.ProcessEnv }): LaunchLayout {
  const root = overrides.repositoryRoot ?? fresh();
  return defaultLaunchLayout({
    packaged: false,
    platform: 'linux',
    arch: 'x64',
    repositoryRoot: root,
    resourcesPath: join(root, 'resources'),
    ...overrides,
    env: { BREVINOR_TOLVEX_HOME: join(root, 'data'), ...overrides.env },
  });
}

let logDir: string;
beforeEach(() => {
  logDir = fresh();
  useDiagnosticsLog(new DiagnosticsLog({ directory: logDir }));
  // Vitest runs a function returned from beforeEach as the clean-up after the test.
  return () => useDiagnosticsLog(null);
});
/**
 * A log that was never written reads as empty text, so checks that an event is absent work without
 * a file.
 */
const logText = () => {
  try {
    return readFileSync(join(logDir, 'tolvex-main.log'), 'utf8');
  } catch {
    return '';
  }
};

function managerFor(l: LaunchLayout): TolvexServiceManager {
  return new TolvexServiceManager(l);
}
const resolveWith = (l: LaunchLayout) => managerFor(l).resolveExecutable();
const disarmWith = (l: LaunchLayout) => managerFor(l).disarmAllHosts();
const REFUSED = 'Brevinor Tolvex will not start its service: ';

describe('resolveExecutable', () => {
  it('uses BREVINOR_TOLVEXD_PATH when it names a file, through the gate even unpackaged', async () => {
    const dir = fresh();
    const bin = script(join(dir, 'svc', 'brevinor-tolvexd'), 'exit 0');
    // The blanks around the path are trimmed before the file is looked up, so the answer is the
    // bare path.
    await expect(resolveWith(layout({ env: { BREVINOR_TOLVEXD_PATH: ` ${bin} ` } }))).resolves.toBe(bin);
    expect(logText()).toMatch(/SERVICE_INTEGRITY_CHECK duration_ms=\d+ status=absent/);

    // Signed by a key that is not the release key: refused, text passed on unchanged.
    await signTree(dirname(bin), generateKeyPairSync('ed25519').privateKey);
    await expect(resolveWith(layout({ env: { BREVINOR_TOLVEXD_PATH: bin } }))).rejects.toThrow(
      `${REFUSED}the release manifest signature is not valid. Reinstall Tolvex from a trusted download.`,
    );
  });

  it('passes over a BREVINOR_TOLVEXD_PATH that names nothing', async () => {
    const l = layout({ env: { BREVINOR_TOLVEXD_PATH: join(scratch, 'missing') } });
    // A path to no file counts as unset; the search goes on to the interpreter, and the fresh
    // repository has none.
    await expect(resolveWith(l)).rejects.toThrow(DEV_PYTHON_MISSING);
  });

  it('answers a development interpreter without the gate, setting first, then the repository venv', async () => {
    const root = fresh();
    const named = script(join(fresh(), 'Python3.12.EXE'), 'exit 0');
    // A bad manifest beside the interpreter does not matter: interpreters are not gated.
    writeFileSync(join(dirname(named), 'checksums.sha256'), 'x');
    writeFileSync(join(dirname(named), 'checksums.sha256.sig'), 'x');
    await expect(resolveWith(layout({ repositoryRoot: root, env: { BREVINOR_TOLVEX_PYTHON: named } }))).resolves.toBe(named);

    // Same root, no setting: the first call fails, and once the script exists the next succeeds,
    // so the disk is looked at on each call.
    await expect(resolveWith(layout({ repositoryRoot: root }))).rejects.toThrow(DEV_PYTHON_MISSING);
    const venv = script(join(root, 'venv', 'bin', 'python'), 'exit 0');
    await expect(resolveWith(layout({ repositoryRoot: root }))).resolves.toBe(venv);
    const win = join(root, 'venv', 'Scripts', 'python.exe');
    // The bin/python made above is still there, but win32 looks in Scripts for python.exe and must
    // not settle for the other.
    await expect(resolveWith(layout({ repositoryRoot: root, platform: 'win32' }))).rejects.toThrow(DEV_PYTHON_MISSING);
    script(win, 'exit 0');
    await expect(resolveWith(layout({ repositoryRoot: root, platform: 'win32' }))).resolves.toBe(win);
  });

  it('in a packaged build uses only the bundled service, which must carry a manifest', async () => {
    const root = fresh();
    const python = script(join(root, 'venv', 'bin', 'python'), 'exit 0');
    // Both the setting and the venv name a working interpreter; a packaged build reaches neither,
    // because that branch is taken only when packaged is false.
    const l = layout({ repositoryRoot: root, packaged: true, env: { BREVINOR_TOLVEX_PYTHON: python } });
    await expect(resolveWith(l)).rejects.toThrow(BUNDLED_SERVICE_MISSING);
    script(join(root, 'resources', 'bin', 'linux-x64', 'brevinor-tolvexd'), 'exit 0');
    // A missing manifest, let through as status=absent in the unpackaged case, is a refusal once
    // the build is packaged.
    await expect(resolveWith(l)).rejects.toThrow(
      `${REFUSED}this build is packaged but ships no signed release manifest for its service binary; refusing to execute it. Reinstall Tolvex from a trusted download.`,
    );
    expect(logText()).toContain('SERVICE_INTEGRITY_REFUSED');
  });
});

describe('build layout', () => {
  // Only darwin keeps its arm64 folder here; win32 on arm64 gets the x64 binary, and an unlisted
  // platform such as freebsd falls to linux-x64.
  it.each([
    ['darwin', 'arm64', 'bin/darwin-arm64/brevinor-tolvexd'],
    ['darwin', 'x64', 'bin/darwin-x64/brevinor-tolvexd'],
    ['win32', 'arm64', 'bin/win-x64/brevinor-tolvexd.exe'],
    ['linux', 'arm64', 'bin/linux-x64/brevinor-tolvexd'],
    ['freebsd', 'x64', 'bin/linux-x64/brevinor-tolvexd'],
  ] as const)('%s on %s -> %s', (platform, arch, rel) => {
    expect(bundledServicePath({ resourcesPath: '/r', platform, arch }).replaceAll('\\', '/')).toBe(`/r/${rel}`);
  });

  // The file name decides, whatever its case, version or .EXE ending, and it must match whole:
  // pythonista gets no arguments. A packaged build gets none even for python.
  it.each([
    ['/v/bin/python', false, true],
    ['C:\\venv\\Scripts\\Python3.12.EXE', false, true],
    ['/usr/bin/python3', false, true],
    ['/usr/bin/pythonista', false, false],
    ['/opt/brevinor-tolvexd', false, false],
    ['/v/bin/python', true, false],
  ])('%s (packaged %s) gets the module arguments: %s', (exe, packaged, expected) => {
    expect(leadingArgs(exe, { packaged })).toEqual(expected ? ['-m', 'brevinor.tolvex.service'] : []);
  });

  it('hands the service the host environment with its own settings over it', () => {
    const dev = layout({ repositoryRoot: '/repo', env: { KEEP: 'yes', PYTHONPATH: '/elsewhere' } });
    expect(serviceEnvironment(dev)).toMatchObject({
      KEEP: 'yes',
      _BREVINOR_TOLVEX_LIGHTWEIGHT_RUNTIME: '1',
      BREVINOR_TOLVEX_LOG_FILE: '/repo/data/logs/service.log',
      BREVINOR_TOLVEX_CODEX_MARKETPLACE: '/repo',
      PYTHONPATH: '/repo/src',
    });
    const packaged = layout({ repositoryRoot: '/inst', packaged: true, resourcesPath: '/inst/res' });
    const env = serviceEnvironment(packaged);
    expect(env.BREVINOR_TOLVEX_CODEX_MARKETPLACE).toBe('/inst/res/codex-marketplace');
    // Tests for the key itself, since a key present with the value undefined would pass a plain
    // comparison.
    expect('PYTHONPATH' in env).toBe(false);
    expect(serviceEnvironment({ ...packaged, env: { ...packaged.env, PYTHONPATH: '/p' } }).PYTHONPATH).toBe('/p');
  });
});

describe('disarmAllHosts', () => {
  // The script records its arguments one to a line and its environment under root before running
  // the body. It is named python3 so that the module arguments are put in front.
  function fakePython(root: string, body: string): LaunchLayout {
    const python = script(
      join(fresh(), 'python3'),
      `printf '%s\\n' "$@" > "${root}/args"\nenv > "${root}/env"\n${body}`,
    );
    return layout({ repositoryRoot: root, env: { BREVINOR_TOLVEX_PYTHON: python } });
  }

  it('runs the disarm command with the module arguments and answers its output', async () => {
    const root = fresh();
    const l = fakePython(root, 'echo "  detached 3 apps"\necho "warning: one skipped" >&2\nexit 0');
    // Standard output comes before standard error, and the blanks around the joined text are
    // trimmed.
    await expect(disarmWith(l)).resolves.toEqual({
      ok: true,
      output: 'detached 3 apps\nwarning: one skipped',
    });
    expect(readFileSync(join(root, 'args'), 'utf8')).toBe('-m\nbrevinor.tolvex.service\nuninstall\n--disarm-only\n--yes\n');
    const env = readFileSync(join(root, 'env'), 'utf8');
    expect(env).toContain(`PYTHONPATH=${root}/src`);
    // Disarming needs the source path but not the settings meant for a running service, so its
    // environment is not simply that of serviceEnvironment.
    expect(env).not.toContain('_BREVINOR_TOLVEX_LIGHTWEIGHT_RUNTIME');
    expect(env).not.toContain('BREVINOR_TOLVEX_LOG_FILE');
    expect(logText()).toMatch(/DISARM_ALL_HOSTS_STARTED[\s\S]*DISARM_ALL_HOSTS_FINISHED ok=true exit_code=0/);
  });

  // The second body uses exec so that the process being stopped is the sleep itself, not a shell
  // that would leave it behind. The third writes 1,100,000 bytes, just over the 1,048,576 allowed.
  it.each([
    ['a failing status', 'echo nope; exit 3', {}, 'nope', 'exit_code=3'],
    ['a command past its time limit', 'echo started; exec sleep 5', { disarmTimeoutMs: 300 }, 'started', 'exit_code=0'],
    ['output past 1 MiB', 'head -c 1100000 /dev/zero | tr "\\0" x; sleep 5', {}, null, 'exit_code=ERR_CHILD_PROCESS_STDIO_MAXBUFFER'],
  ])('answers ok false for %s', async (_what, body, extra, output, logged) => {
    const l = { ...fakePython(fresh(), body), ...extra };
    const result = await disarmWith(l);
    expect(result.ok).toBe(false);
    // Null marks the oversized case, where the answer keeps 8000 characters of the output.
    if (output !== null) expect(result.output).toBe(output);
    else expect(result.output).toMatch(/^x{8000}$/);
    expect(logText()).toContain(`DISARM_ALL_HOSTS_FINISHED ok=false ${logged}`);
  });

  it('fails only when the executable cannot be resolved', async () => {
    // A failed run resolves with ok false, but a missing executable rejects, and does so before
    // the start is logged.
    await expect(disarmWith(layout({}))).rejects.toThrow(DEV_PYTHON_MISSING);
    expect(logText()).not.toContain('DISARM_ALL_HOSTS_STARTED');
  });
});
