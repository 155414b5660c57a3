// `npm test` on a machine without Chromium: the script runs against a PATH of fakes, where
// apt-get behaves as Debian's does (installs /usr/bin/chromium, or fails) and logs its calls.
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'require-chromium.mjs');
/**
 * Only the start of the script's own line, which goes on to name CHROMIUM_PATH; the tests
 * therefore look for it as a substring.
 */
const HOW = 'Chromium introuvable : installez-le (sudo apt-get install -y chromium)';
/**
 * The script reads the same uid to choose between apt-get alone and sudo, and a fake PATH cannot
 * change it, so the install tests and the refusal test run on different machines.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Set by fakeMachine and removed after each test, so a test calls fakeMachine before anything that
 * uses this directory.
 */
let bin: string;

afterEach(async () => {
  await rm(bin, { recursive: true, force: true });
});

/**
 * A PATH with only `sh`, Xvfb and a fake apt-get. `update` makes the lists; `install` succeeds
 * (writing the package's command into the PATH) only when `installWorks` says so for that
 * attempt.
 */
async function fakeMachine(apt: {
  installWorks: 'always' | 'after-update' | 'never';
  /** Whether Xvfb is there already (it is unless said otherwise). */
  xvfb?: boolean;
}) {
  bin = await mkdtemp(join(tmpdir(), 'cds-require-chromium-'));
  // The script looks commands up through `sh -c`, so sh has to be on the PATH. There is no sudo
  // here: without root, the script's attempt to run it fails.
  await symlink('/bin/sh', join(bin, 'sh'));
  // `${…}` is filled in as the file is written; `$1`, `$3` and `$made` are left to the shell. For
  // `install -y xvfb`, `$3` is xvfb and the command made is Xvfb, the name the script looks up.
  // chmod needs its full path because the PATH holds no such command.
  const fake = `#!/bin/sh
echo "$*" >> "${bin}/apt.log"
case "$1" in
  update) : > "${bin}/lists"; exit 0 ;;
  install)
    case "${apt.installWorks}" in
      never) exit 100 ;;
      after-update) [ -f "${bin}/lists" ] || exit 100 ;;
    esac
    case "$3" in xvfb) made=Xvfb ;; *) made="$3" ;; esac
    printf '#!/bin/sh\\n' > "${bin}/$made"; /bin/chmod +x "${bin}/$made"; exit 0 ;;
esac
exit 1
`;
  await writeFile(join(bin, 'apt-get'), fake);
  await chmod(join(bin, 'apt-get'), 0o755);
  if (apt.xvfb !== false) await writeFile(join(bin, 'Xvfb'), '#!/bin/sh\n', { mode: 0o755 });
}

function run(env: Record<string, string> = {}) {
  // Node starts by its full path, and env replaces the whole environment, so neither the machine's
  // own Chromium nor its CHROMIUM_PATH is seen.
  const result = spawnSync(process.execPath, [SCRIPT], {
    encoding: 'utf8',
    env: { PATH: bin, ...env },
  });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

/**
 * No log means apt-get never ran: the empty text splits into one empty string, which the filter
 * drops, giving [].
 */
const aptCalls = async () =>
  (await readFile(join(bin, 'apt.log'), 'utf8').catch(() => '')).trim().split('\n').filter(Boolean);

describe('require-chromium', () => {
  it('does nothing when Chromium is there', async () => {
    await fakeMachine({ installWorks: 'always' });
    await writeFile(join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    expect(run()).toMatchObject({ status: 0, out: '', err: '' });
    expect(await aptCalls()).toEqual([]);
  });

  it('takes CHROMIUM_PATH when it names a file', async () => {
    // With installs set to fail, falling back to apt-get would end in status 1 instead of 0.
    await fakeMachine({ installWorks: 'never' });
    await writeFile(join(bin, 'mon-chromium'), '', { mode: 0o755 });
    expect(run({ CHROMIUM_PATH: join(bin, 'mon-chromium') }).status).toBe(0);
    expect(await aptCalls()).toEqual([]);
  });

  it.runIf(isRoot).each([
    ['installs at once', 'always', ['install -y chromium']],
    [
      'fetches the package lists first on a fresh machine',
      'after-update',
      ['install -y chromium', 'update', 'install -y chromium'],
    ],
  ] as const)('as root, %s', async (_case, installWorks, calls) => {
    // For 'after-update', the first install exits 100 because the lists file is absent, update
    // creates it, and the second install writes chromium into the PATH.
    await fakeMachine({ installWorks });
    const result = run();
    expect(result.status).toBe(0);
    expect(result.out).toContain('installation du paquet Debian chromium');
    expect(await aptCalls()).toEqual(calls);
  });

  it.runIf(isRoot)(
    'as root, stops with the one clear line when apt-get cannot install it',
    async () => {
      await fakeMachine({ installWorks: 'never' });
      const result = run();
      expect(result.status).toBe(1);
      // apt-get shares the script's error output, so the one-element array also proves that
      // nothing else was printed there.
      expect(result.err.trim().split('\n')).toEqual([expect.stringContaining(HOW)]);
    },
  );

  it.runIf(isRoot)('as root, installs Xvfb when only it is missing', async () => {
    await fakeMachine({ installWorks: 'always', xvfb: false });
    await writeFile(join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    const result = run();
    expect(result.status).toBe(0);
    expect(result.out).toContain('Xvfb installé.');
    expect(await aptCalls()).toEqual(['install -y xvfb']);
  });

  it.runIf(isRoot)('as root, says how to get Xvfb when apt-get cannot install it', async () => {
    await fakeMachine({ installWorks: 'never', xvfb: false });
    await writeFile(join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    const result = run();
    expect(result.status).toBe(1);
    expect(result.err.trim().split('\n')).toEqual([
      expect.stringContaining('Xvfb introuvable : installez-le (sudo apt-get install -y xvfb)'),
    ]);
  });

  it.runIf(!isRoot)(
    'without root or sudo, stops with the one clear line and installs nothing',
    async () => {
      // An install would succeed here, so the empty log shows that the script gave up before
      // calling apt-get.
      await fakeMachine({ installWorks: 'always' });
      const result = run();
      expect(result.status).toBe(1);
      expect(result.err).toContain(HOW);
      expect(await aptCalls()).toEqual([]);
    },
  );
});
