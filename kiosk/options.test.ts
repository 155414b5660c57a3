/*
 * Covers how a command line becomes the launcher's settings and how those settings become
 * Chromium's flags. The parsing cases hand parseOptions an argument list and look at the object it
 * returns or the UsageError it throws. The flag cases share one options object, parsed while the
 * describe block is collected, and vary the second argument of chromiumFlags, which says whether
 * the launcher runs as root.
 */
import { describe, expect, it } from 'vitest';
import { chromiumFlags } from './chromium-flags';
import { DEFAULTS, parseOptions, UsageError } from './options';

describe('parseOptions', () => {
  it('keeps the production bounds unless told otherwise', () => {
    const options = parseOptions(['--url', 'https://cds.example.com/'], { HOME: '/home/cds' });
    expect(options).toMatchObject({
      url: 'https://cds.example.com/',
      headless: false,
      screenPower: 'auto',
      ...DEFAULTS,
    });
    // The environment passed in has no XDG_STATE_HOME, so the path is built from HOME.
    expect(options.profileDir).toBe('/home/cds/.local/state/tarvo-cds-kiosk/profile');
    // The match above follows DEFAULTS wherever it goes; these two literals pin the real values.
    expect(DEFAULTS).toMatchObject({ probeTimeoutMs: 10_000, frameTimeoutMs: 60_000 });
  });

  it('reads bounds in seconds, in both flag forms', () => {
    const options = parseOptions([
      '--url=http://127.0.0.1:8080/',
      '--probe-timeout',
      '2.5',
      '--frame-timeout=10',
      '--restart-delay-max',
      '0.1',
      '--chromium-arg=--force-device-scale-factor=1',
      '--screen-power=cec',
    ]);
    expect(options.screenPower).toBe('cec');
    expect(options.probeTimeoutMs).toBe(2_500);
    expect(options.frameTimeoutMs).toBe(10_000);
    // A ceiling below the first delay would make the delay shrink.
    expect(options.restartDelayMaxMs).toBe(DEFAULTS.restartDelayMs);
    // The split is at the first "=", so the value keeps its own "=1".
    expect(options.extraArgs).toEqual(['--force-device-scale-factor=1']);
  });

  // Rows about other options carry a valid address, so the error comes from the option under test.
  it.each([
    [[], /--url est obligatoire/],
    [['--url', 'cds.example.com'], /Adresse invalide/],
    [['--url', 'file:///srv/dist/index.html'], /https/],
    [['--url', 'https://a/', '--probe-timeout', '0'], /positif/],
    [['--url', 'https://a/', '--probe-timeout', 'dix'], /positif/],
    [['--url', 'https://a/', '--frame-timeout'], /attend une valeur/],
    [['--url', 'https://a/', '--fullscreen'], /Option inconnue/],
    [['--url', 'https://a/', '--screen-power', 'hdmi'], /--screen-power attend auto/],
    [['--url', 'https://a/', '--screen-power'], /attend une valeur/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseOptions(argv, {})).toThrow(UsageError);
    expect(() => parseOptions(argv, {})).toThrow(message);
  });
});

describe('chromiumFlags', () => {
  // --profile replaces the default directory, which would otherwise depend on this machine's
  // environment.
  const options = parseOptions(['--url', 'https://cds.example.com/', '--profile', '/var/lib/cds']);

  it('talks over the pipe only, with a profile of its own, and opens a blank tab for the display', () => {
    const flags = chromiumFlags(options, false);
    expect(flags).toContain('--remote-debugging-pipe');
    // A prefix match, because this flag would carry a port number after it.
    expect(flags.some((flag) => flag.startsWith('--remote-debugging-port'))).toBe(false);
    expect(flags).toContain('--user-data-dir=/var/lib/cds');
    expect(flags).toContain('--kiosk');
    expect(flags).toContain('--autoplay-policy=no-user-gesture-required');
    // The display is loaded over the pipe, once the launcher's mark is in the tab.
    expect(flags.at(-1)).toBe('about:blank');
    expect(flags).not.toContain('https://cds.example.com/');
  });

  it('turns the sandbox off only as root', () => {
    expect(chromiumFlags(options, false)).not.toContain('--no-sandbox');
    expect(chromiumFlags(options, true)).toContain('--no-sandbox');
  });
});
