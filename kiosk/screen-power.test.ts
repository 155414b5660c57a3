// The screen commands run for real, against fake ones on the PATH: small shell scripts that
// write down how they were called, and fail while a file says so.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeScript, BRIDGE_BINDING } from './bridge';
import {
  parseScreenMessage,
  ScreenPower,
  screenBackends,
  type ScreenBackend,
  type ScreenPowerChoice,
} from './screen-power';

/**
 * `on` is unknown so that the tests can also send values that are not booleans.
 */
const message = (on: unknown, method = 'setScreenPower', channel = 'tarvoresto/cds') =>
  JSON.stringify({ channel, method, args: { on } });
const OFF = message(false);
const ON = message(true);

/**
 * Shared by the helpers below and set afresh before each test: the directory of fake commands, the
 * launcher's log lines, and a time in milliseconds that moves when a test moves it.
 */
let dir: string;
let lines: string[];
let clock: number;

/** A fake command: records "name args…", prints wlr-randr's listing, fails while asked to. */
const fakeCommand = (name: string) =>
  writeFile(
    join(dir, name),
    `#!/bin/sh
printf '%s\\n' "${name} $*" >> "${dir}/calls"
if [ "${name}" = wlr-randr ] && [ $# -eq 0 ]; then
  printf 'HDMI-A-1 "Sony TV (HDMI-A-1)"\\n  Enabled: yes\\nDP-2 "Dell (DP-2)"\\n  Enabled: yes\\n'
fi
if [ -e "${dir}/fail-${name}" ]; then echo "pas de sortie" >&2; exit 3; fi
if [ -e "${dir}/warn-${name}" ]; then echo "server does not have extension for dpms option" >&2; fi
`,
  ).then(() => chmod(join(dir, name), 0o755));

/**
 * The file does not exist until a fake command has run, hence the empty text on failure; the
 * filter drops the empty piece after the last newline.
 */
const calls = async () =>
  (await readFile(join(dir, 'calls'), 'utf8').catch(() => '')).split('\n').filter(Boolean);
/**
 * The script writes down its call before it looks for this marker, so failed runs appear in
 * calls() too. Clearing a marker that is not there rejects, as rm is used without force.
 */
const failing = (name: string, fails: boolean) =>
  fails ? writeFile(join(dir, `fail-${name}`), '') : rm(join(dir, `fail-${name}`));
/**
 * The clock is passed as a function, so a power object made early in a test still sees later
 * changes to `clock`.
 */
const screen = (backends: ScreenBackend[], none = false) =>
  new ScreenPower(
    backends,
    (line) => lines.push(line),
    none,
    undefined,
    () => clock,
  );

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kiosk-screen-'));
  // The scripts use shell built-ins and name /bin/sh by its full path, so they still run once PATH
  // holds this directory alone.
  for (const name of ['wlopm', 'wlr-randr', 'xset', 'cec-ctl']) await fakeCommand(name);
  // The fake commands alone: a real xset or wlopm of this machine must not answer.
  vi.stubEnv('PATH', dir);
  lines = [];
  clock = 0;
});

afterEach(async () => {
  // PATH goes back to its real value even when the test failed.
  vi.unstubAllEnvs();
  await rm(dir, { recursive: true, force: true });
});

describe("extinction de l'écran", () => {
  // The last column is the name in the log, which for cec is the program, cec-ctl. The star is
  // recorded as such because no shell expanded it on the way. "wlr-randr " with nothing after it
  // is the call that lists the outputs; it comes before both changes, and the two outputs listed
  // then get a call of their own.
  it.each<[ScreenBackend, string[], string]>([
    ['wlopm', ['wlopm --off *', 'wlopm --on *'], 'wlopm'],
    [
      'wlr-randr',
      [
        'wlr-randr ',
        'wlr-randr --output HDMI-A-1 --off',
        'wlr-randr --output DP-2 --off',
        'wlr-randr ',
        'wlr-randr --output HDMI-A-1 --on',
        'wlr-randr --output DP-2 --on',
      ],
      'wlr-randr',
    ],
    ['xset', ['xset dpms force off', 'xset dpms force on'], 'xset'],
    [
      'cec',
      ['cec-ctl --playback --to 0 --standby', 'cec-ctl --playback --to 0 --image-view-on'],
      'cec-ctl',
    ],
  ])('%s: off then on, with its own arguments', async (backend, expected, name) => {
    const power = screen([backend]);
    await power.message(OFF);
    await power.message(ON);
    expect(await calls()).toEqual(expected);
    // One line per change of state, even where wlr-randr took three calls to make it.
    expect(lines).toEqual([`Écran éteint (${name})`, `Écran allumé (${name})`]);
  });

  it('runs nothing for the repeats of a state already applied', async () => {
    const power = screen(['xset']);
    // The first ON does run a command, since nothing has been applied yet. After it, only a change
    // of state does: seven messages, three commands.
    for (const text of [ON, ON, OFF, OFF, OFF, ON, ON]) await power.message(text);
    expect(await calls()).toEqual([
      'xset dpms force on',
      'xset dpms force off',
      'xset dpms force on',
    ]);
    expect(lines).toHaveLength(3);
  });

  it('logs a failing command once per run of failures, and tries again at each repeat', async () => {
    const power = screen(['xset']);
    await failing('xset', true);
    // The failures fall at 0, 300,000 and 600,000 ms, and the clock stands at 900,000 when the
    // command works again. The duration logged, 900,0 s, is thus counted from the first failure to
    // the success.
    for (let i = 0; i < 3; i++) {
      await power.message(OFF);
      clock += 300_000;
    }
    await failing('xset', false);
    await power.message(OFF);
    // A new run of failures is news again.
    await failing('xset', true);
    await power.message(ON);
    // A state whose command failed does not count as applied, which is why the same OFF runs four
    // times here and not once.
    expect(await calls()).toEqual([
      'xset dpms force off',
      'xset dpms force off',
      'xset dpms force off',
      'xset dpms force off',
      'xset dpms force on',
    ]);
    // Five calls, three lines: the second and third failures are silent, and their count appears
    // in the line that ends the run. Only the message for turning off says that the page stays
    // black meanwhile.
    expect(lines).toEqual([
      "Impossible d'éteindre l'écran (xset : code 3 : pas de sortie) : nouvel essai à la prochaine demande de la page, qui reste noire en attendant",
      'Écran éteint (xset) après 3 échec(s) en 900,0 s',
      "Impossible d'allumer l'écran (xset : code 3 : pas de sortie) : nouvel essai à la prochaine demande de la page",
    ]);
  });

  it('takes xset at its word on its error output, since it answers 0 without DPMS', async () => {
    const power = screen(['xset']);
    // With this marker the fake still exits with 0 but writes to its error output, and that alone
    // must count as a failure.
    await writeFile(join(dir, 'warn-xset'), '');
    await power.message(OFF);
    await rm(join(dir, 'warn-xset'));
    // The same request again: it runs because the first one was not taken as applied.
    await power.message(OFF);
    expect(await calls()).toEqual(['xset dpms force off', 'xset dpms force off']);
    // The clock is not moved in this test, hence 0,0 s.
    expect(lines).toEqual([
      "Impossible d'éteindre l'écran (xset : server does not have extension for dpms option) : nouvel essai à la prochaine demande de la page, qui reste noire en attendant",
      'Écran éteint (xset) après 1 échec(s) en 0,0 s',
    ]);
  });

  it('falls back to the next command, and starts with the one that worked next time', async () => {
    const power = screen(['wlopm', 'wlr-randr']);
    // wlopm keeps failing for the whole test, so a second attempt at it would show in the calls.
    await failing('wlopm', true);
    await power.message(OFF);
    await power.message(ON);
    // wlopm appears once, for OFF. ON goes straight to wlr-randr, which worked last.
    expect(await calls()).toEqual([
      'wlopm --off *',
      'wlr-randr ',
      'wlr-randr --output HDMI-A-1 --off',
      'wlr-randr --output DP-2 --off',
      'wlr-randr ',
      'wlr-randr --output HDMI-A-1 --on',
      'wlr-randr --output DP-2 --on',
    ]);
    // A failure made up for by the next command is not logged.
    expect(lines).toEqual(['Écran éteint (wlr-randr)', 'Écran allumé (wlr-randr)']);
  });

  it.each<[string, boolean]>([
    ['no command found', false],
    ['--screen-power none', true],
  ])('says once when the panel cannot be turned off (%s), and runs nothing', async (_, none) => {
    // The list of commands is empty in both rows; the flag alone decides which explanation is
    // logged.
    const power = screen([], none);
    // The repeats and the changes of state both stay silent after the first line.
    for (const text of [OFF, ON, OFF, OFF]) await power.message(text);
    expect(await calls()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(none ? /--screen-power none/ : /^Aucune commande pour éteindre/);
  });

  // Each row is checked twice, in the parser and through a whole ScreenPower. The long text is a
  // valid request followed by spaces, so its length is what rules it out; the last row has the
  // right content but is an object, not text.
  it.each<[string, unknown]>([
    ['not JSON', 'off'],
    ['a JSON text that is no object', '"setScreenPower"'],
    ['null', 'null'],
    ['another method', message(false, 'bringToFront')],
    ['another channel', message(false, 'setScreenPower', 'tarvoresto/other')],
    ['"on" as a text', message('false')],
    ['"on" as a number', message(0)],
    ['no args', JSON.stringify({ channel: 'tarvoresto/cds', method: 'setScreenPower' })],
    [
      'args as a list',
      JSON.stringify({ channel: 'tarvoresto/cds', method: 'setScreenPower', args: [false] }),
    ],
    ['a text far too long', `${OFF}${' '.repeat(2_000)}`],
    [
      'no text at all',
      { channel: 'tarvoresto/cds', method: 'setScreenPower', args: { on: false } },
    ],
  ])('ignores %s', async (_, text) => {
    expect(parseScreenMessage(text)).toBeUndefined();
    const power = screen(['xset']);
    await power.message(text);
    expect(await calls()).toEqual([]);
    expect(lines).toEqual([]);
    // The same launcher still acts on the page's real request.
    await power.message(OFF);
    expect(await calls()).toEqual(['xset dpms force off']);
  });
});

describe('choix de la commande', () => {
  // Columns: the choice, the session's variables, the commands present, and the backends expected
  // in the order they are tried. Under auto, WAYLAND_DISPLAY wins over DISPLAY, so a lone xset
  // gives nothing there, and cec-ctl is not picked even when present. A command named outright is
  // returned even if it is not on the PATH, as the wlr-randr row shows.
  it.each<[ScreenPowerChoice, NodeJS.ProcessEnv, string[], ScreenBackend[]]>([
    [
      'auto',
      { WAYLAND_DISPLAY: 'wayland-0' },
      ['wlopm', 'wlr-randr', 'xset'],
      ['wlopm', 'wlr-randr'],
    ],
    ['auto', { WAYLAND_DISPLAY: 'wayland-0' }, ['wlr-randr'], ['wlr-randr']],
    ['auto', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['xset'], []],
    ['auto', { DISPLAY: ':0' }, ['wlopm', 'xset', 'cec-ctl'], ['xset']],
    ['auto', {}, ['wlopm', 'xset', 'cec-ctl'], []],
    ['auto', { DISPLAY: ':0' }, [], []],
    ['cec', { DISPLAY: ':0' }, ['xset', 'cec-ctl'], ['cec']],
    ['wlr-randr', {}, [], ['wlr-randr']],
    ['none', { DISPLAY: ':0' }, ['xset'], []],
  ])('%s in %j with %j on the PATH: %j', async (choice, session, present, expected) => {
    // A directory of its own, because `dir` already holds the four fake commands; being inside it,
    // it is removed with it.
    const bin = await mkdtemp(join(dir, 'bin-'));
    for (const name of present) {
      await writeFile(join(bin, name), '#!/bin/sh\n');
      await chmod(join(bin, name), 0o755);
    }
    // PATH is read from the environment passed in. Its second entry does not exist, and the search
    // has to get past that.
    expect(screenBackends(choice, { ...session, PATH: `${bin}:${join(dir, 'missing')}` })).toEqual(
      expected,
    );
  });
});

describe('le pont de la page', () => {
  // Runs the bridge script in a page of the given origin, while the display's address stays fixed.
  // That address has a path and the origin has none, so a match shows that origins are compared,
  // not whole addresses.
  const load = (origin: string) => {
    const sent: unknown[] = [];
    const page: Record<string, unknown> = {
      location: { origin },
      // Collects what the bridge hands to the launcher.
      [BRIDGE_BINDING]: (text: unknown) => sent.push(text),
    };
    page.window = page;
    runInNewContext(bridgeScript('https://cds.example.com/board'), page);
    return { page, sent };
  };

  it('gives the display the bridge, which hands its messages over as text', () => {
    const { page, sent } = load('https://cds.example.com');
    const bridge = page.TarvoCdsBridge as { postMessage(message: unknown): void };
    bridge.postMessage(OFF);
    bridge.postMessage({ not: 'text' });
    // An object is turned into text by the usual string conversion, so the launcher's side
    // receives a string in both cases; this one is not JSON.
    expect(sent).toEqual([OFF, '[object Object]']);
  });

  it('gives no bridge to a page of another origin', () => {
    // The script must also run to its end without throwing on such a page.
    expect(load('https://elsewhere.example.com').page).not.toHaveProperty('TarvoCdsBridge');
  });
});
