// The kiosk launcher with a window, as on a box: after its start and after each fault made
// for real, a key typed through the X server reaches the display (the remote is not dead),
// the whole screen matches the page's own picture (no translation bubble, no infobar), and
// the recovery time the launcher logs is the screen's. The profile's faults (read-only, full)
// are made on a file system of their own.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { waitUntil } from './support/enrolled-display';
import {
  connectToPage,
  difference,
  startWindowedLauncher,
  startX,
  writePng,
  type WindowedLauncher,
  type XServer,
} from './support/kiosk-window';
import { REPO_ROOT } from './support/paths';
import { formatTable } from './support/table';

const SCREENS_DIR = join(REPO_ROOT, '.tmp', 'kiosk-screens');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const secondsOf = (line: string, pattern: RegExp) =>
  Number(pattern.exec(line)![1]!.replace(',', '.'));

/** Root may mount the small file systems the profile's faults need. */
const CAN_MOUNT = process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;

interface Recovery {
  fault: string;
  logged: string;
  measured: number;
}

describe('lanceur kiosque avec une fenêtre', () => {
  let workDir: string;
  let x: XServer;
  let server: E2eBackoffice;
  let launcher: WindowedLauncher;
  let profileDir: string;
  const recoveries: Recovery[] = [];
  const journal: string[] = [];

  /** Evaluates in the display's tab of the Chromium running now, over a fresh connection. */
  const inPage = async <T>(expression: string, profile = profileDir): Promise<T> => {
    const page = await connectToPage(profile, `${server.url}/`);
    try {
      return await page.evaluate<T>(expression, 3_000);
    } finally {
      page.close();
    }
  };

  /**
   * When the test first saw `screen` in a document made after `since` (the test's clock):
   * the yardstick the launcher's own times are held to.
   */
  const seenScreen = async (screen: string, since: number, profile = profileDir) => {
    const expression = `({ origin: performance.timeOrigin, shown: !!document.querySelector('[data-testid="${screen}-screen"]') })`;
    for (const deadline = Date.now() + 90_000; Date.now() < deadline; await sleep(100)) {
      try {
        const state = await inPage<{ origin: number; shown: boolean }>(expression, profile);
        if (state.shown && state.origin > since) return Date.now();
      } catch {
        // a browser or a renderer on its way
      }
    }
    throw new Error(`${screen} non revenu. Lanceur :\n${launcher.lines.join('\n')}`);
  };

  const typedCode = () =>
    inPage<string>(
      `(document.querySelector('[data-testid="enrollment-column"] p')?.nextElementSibling?.textContent ?? '').replace(/\\D/g, '')`,
    );

  /** A digit typed as the remote types it: through the X server, to the focused window. */
  const expectKeysReachPage = async (digit: string) => {
    const before = await typedCode();
    x.press(digit);
    await waitUntil(
      async () => (await typedCode()) === `${before}${digit}`,
      10_000,
      `chiffre ${digit} tapé au clavier (focus : ${await inPage<boolean>('document.hasFocus()')})`,
    );
  };

  /** The whole screen is the page's own picture: nothing of the browser over it. */
  const expectNothingOverPage = async (name: string, profile = profileDir) => {
    let last;
    for (let attempt = 0; attempt < 3; attempt++) {
      const page = await connectToPage(profile, `${server.url}/`);
      const own = await page.screenshot();
      page.close();
      const window = x.screen();
      await mkdir(SCREENS_DIR, { recursive: true });
      await writePng(join(SCREENS_DIR, `${name}-fenetre.png`), window);
      await writePng(join(SCREENS_DIR, `${name}-page.png`), own);
      last = difference(window, own);
      // An animation frame apart may differ a little; a bubble stays for minutes.
      if (last.share < 0.001) return;
      await sleep(500);
    }
    expect(last, `fenêtre et page diffèrent (${name})`).toEqual({ share: 0, box: undefined });
  };

  beforeAll(async () => {
    workDir = await mkdtemp(join(tmpdir(), 'cds-kiosk-window-'));
    x = await startX(300 + (process.pid % 300), workDir);
    server = await startE2eBackoffice();
    profileDir = join(workDir, 'profile');
    launcher = startWindowedLauncher(`${server.url}/`, profileDir, x.display);
  });

  afterAll(async () => {
    console.log(`Journal du lanceur :\n${[...journal, ...(launcher?.lines ?? [])].join('\n')}`);
    await launcher?.stop();
    await server?.close();
    await x?.stop();
    if (recoveries.length > 0) {
      console.log(
        `Reprise vue à l'écran :\n${formatTable(
          ['Panne', 'Écran revenu (mesuré par le test)', 'Journal du lanceur'],
          recoveries.map((r) => [r.fault, `${(r.measured / 1000).toFixed(1)} s`, r.logged]),
        )}`,
      );
    }
    await rm(workDir, { recursive: true, force: true });
  });

  it('au démarrage : une ligne dit l’écran affiché, le clavier l’atteint, rien par-dessus', async () => {
    const began = Date.now();
    const line = await launcher.waitForLine(
      /Écran affiché \(enrôlement\) (\d+,\d) s après le démarrage de Chromium/,
    );
    const seen = await seenScreen('enrollment', 0);
    expect(
      secondsOf(line, /\) (\d+,\d) s après/),
      'temps du journal au plus celui vu par le test',
    ).toBeLessThanOrEqual((seen - began) / 1000 + 0.05);
    await expectNothingOverPage('demarrage');
    await expectKeysReachPage('7');
    // The first key is a gesture: a page asking for full screen then would get the browser's
    // "press Esc" bubble over it, for seconds.
    await expectNothingOverPage('apres-premiere-touche');
  });

  const faults: {
    fault: string;
    inject: () => void;
    /** What the launcher did about it, then the line that tells the screen is back. */
    action: RegExp;
    back: RegExp;
  }[] = [
    {
      fault: 'moteur de rendu tué (kill -9)',
      inject: () => launcher.renderers().forEach((pid) => process.kill(pid, 'SIGKILL')),
      action: /Le moteur de rendu de la page a planté : rechargement de la page/,
      back: /Écran rétabli \(enrôlement\) en (\d+,\d) s/,
    },
    {
      fault: 'moteur de rendu arrêté (kill -STOP)',
      inject: () => launcher.renderers().forEach((pid) => process.kill(pid, 'SIGSTOP')),
      action: /Le moteur de rendu ne se termine pas : redémarrage de Chromium/,
      back: /Écran affiché de nouveau après 1 arrêt\(s\) de Chromium en (\d+,\d) s/,
    },
    {
      fault: 'navigateur tué (kill -9)',
      inject: () => process.kill(launcher.browserPid()!, 'SIGKILL'),
      action: /Chromium s'est arrêté \(signal SIGKILL\) : redémarrage dans/,
      back: /Écran affiché de nouveau après 1 arrêt\(s\) de Chromium en (\d+,\d) s/,
    },
  ];

  it.each(faults)(
    '$fault : l’écran revient, le clavier l’atteint, rien par-dessus',
    async ({ fault, inject, action, back }) => {
      const from = launcher.lines.length;
      const began = Date.now();
      inject();
      await launcher.waitForLine(action, from);
      const seen = await seenScreen('enrollment', began);
      const line = await launcher.waitForLine(back, from);
      // A hang must not wait for reloads that cannot work.
      expect(launcher.lines.slice(from).join('\n')).not.toMatch(/Le rechargement n'a pas ramené/);
      const logged = secondsOf(line, back);
      expect(logged, 'temps du journal au plus celui vu par le test').toBeLessThanOrEqual(
        (seen - began) / 1000 + 0.05,
      );
      recoveries.push({ fault, logged: line.replace('[Kiosk] ', ''), measured: seen - began });
      await expectNothingOverPage(fault.replace(/\W+/g, '-'));
      await expectKeysReachPage('3');
    },
  );

  it('les préférences du profil gardent la traduction coupée après que Chromium les a réécrites', async () => {
    const prefs = JSON.parse(await readFile(join(profileDir, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.translate).toMatchObject({ enabled: false });
    // Chromium's own keys are there too: the file was merged into, not replaced.
    expect(Object.keys(prefs).length).toBeGreaterThan(3);
  });

  it('enrôlé au clavier, le tableau est annoncé après un redémarrage de Chromium', async () => {
    const { code } = await server.admin.createEnrollmentCode();
    // Back to an empty code, then the code and validate, as the remote does.
    x.press(...Array.from({ length: 6 }, () => 'BackSpace'));
    x.press(...code.split(''), 'Down', 'Down', 'Down', 'Right', 'Right', 'Return');
    await seenScreen('board', 0);
    const from = launcher.lines.length;
    const began = Date.now();
    process.kill(launcher.browserPid()!, 'SIGKILL');
    await seenScreen('board', began);
    await launcher.waitForLine(
      /Écran affiché \(tableau des commandes\) \d+,\d s après le démarrage de Chromium/,
      from,
    );
    expect(await inPage<boolean>('document.hasFocus()')).toBe(true);
    await expectNothingOverPage('tableau');
  });

  describe.skipIf(!CAN_MOUNT)('profil sur un disque à part', () => {
    let disk: string;
    const mount = (...args: string[]) => {
      const result = spawnSync('mount', args, { encoding: 'utf8' });
      if (result.status !== 0) throw new Error(`mount ${args.join(' ')} : ${result.stderr}`);
    };

    beforeAll(async () => {
      await launcher.stop();
      journal.push(...launcher.lines);
      disk = join(workDir, 'disk');
      await mkdir(disk);
      mount('-t', 'tmpfs', '-o', 'size=256m', 'tmpfs', disk);
    });

    afterEach(async () => {
      await launcher.stop();
      spawnSync('mount', ['-o', 'remount,rw', disk]);
    });

    afterAll(async () => {
      await launcher.stop();
      spawnSync('umount', ['-l', disk]);
    });

    const cases: {
      fault: string;
      make: (profile: string) => Promise<void>;
      undo: (profile: string) => Promise<void>;
      line: RegExp;
    }[] = [
      {
        fault: 'profil en lecture seule',
        make: async (profile) => {
          // The profile of a box that ran before, on a disk that went read-only.
          await mkdir(profile, { recursive: true });
          mount('-o', 'remount,ro', disk);
        },
        undo: async () => mount('-o', 'remount,rw', disk),
        line: /Profil .* inutilisable en écriture \(EROFS\) : rendez-le inscriptible .* ; nouvel essai dans/,
      },
      {
        fault: 'disque du profil plein',
        make: async () => {
          const { bavail, bsize } = statfsSync(disk);
          // Leaves less than the launcher's minimum.
          await writeFile(
            join(disk, 'remplissage'),
            Buffer.alloc(bavail * bsize - 16 * 1024 * 1024),
          );
        },
        undo: async () => rm(join(disk, 'remplissage')),
        line: /Disque du profil .* plein \(\d+ Mo libres, il en faut \d+\) : libérez de la place .* ; nouvel essai dans/,
      },
    ];

    it.each(cases)(
      '$fault : dit quoi faire, une fois, puis démarre',
      async ({ fault, make, undo, line }) => {
        const profile = join(disk, fault.replace(/\W+/g, '-'));
        await make(profile);
        journal.push(...launcher.lines);
        launcher = startWindowedLauncher(`${server.url}/`, profile, x.display);
        await launcher.waitForLine(line);
        // Retries go on, without a line each: the delay grows 0.5, 1, 2 s.
        await sleep(4_000);
        expect(launcher.lines.filter((l) => line.test(l))).toHaveLength(1);
        expect(launcher.lines.join('\n')).not.toContain('Chromium démarré');
        await undo(profile);
        const back = await launcher.waitForLine(
          /Profil de nouveau utilisable après (\d+) essai\(s\)/,
        );
        expect(Number(/après (\d+) essai/.exec(back)![1])).toBeGreaterThan(2);
        await launcher.waitForLine(/Écran affiché \(enrôlement\)/);
        await seenScreen('enrollment', 0, profile);
        await expectNothingOverPage(fault.replace(/\W+/g, '-'), profile);
        await launcher.stop();
      },
    );
  });
});
