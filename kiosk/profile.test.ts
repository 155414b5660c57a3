/*
 * Runs the profile check and the preference merge on real directories under the system's temporary
 * folder. Each test gets a fresh directory, and problems are provoked through the file system or
 * the free-space threshold instead of mocks.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkProfile, writeKioskPreferences } from './profile';

describe('profil du kiosque', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kiosk-profile-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const prefsFile = () => join(dir, 'Default', 'Preferences');
  const readPrefs = async () => JSON.parse(await readFile(prefsFile(), 'utf8')) as unknown;

  it.each<[string, string | undefined, unknown]>([
    ['a new profile', undefined, { translate: { enabled: false } }],
    [
      "Chromium's own preferences, kept",
      JSON.stringify({ translate: { enabled: true, x: 1 }, intl: { accept_languages: 'fr' } }),
      { translate: { enabled: false, x: 1 }, intl: { accept_languages: 'fr' } },
    ],
    ['an unreadable file, started over', '{"translate": {', { translate: { enabled: false } }],
  ])('turns translation off in %s', async (_, before, after) => {
    // Without a file, Default is missing too, so the function under test has to make it.
    if (before !== undefined) {
      await mkdir(join(dir, 'Default'), { recursive: true });
      await writeFile(prefsFile(), before);
    }
    await writeKioskPreferences(dir);
    // The merge goes into nested objects: x beside enabled survives, and so does intl. The cut-off
    // JSON raises a SyntaxError, which counts as empty preferences.
    expect(await readPrefs()).toEqual(after);
  });

  it('finds a writable profile with room usable, and makes it when missing', async () => {
    // Two levels are missing here, which needs the recursive mkdir.
    expect(await checkProfile(join(dir, 'new', 'profile'))).toBeUndefined();
  });

  it('tells a disk without the room needed, with what to do', async () => {
    // The threshold is about 9 × 10^15 bytes, more than an ordinary disk has free, so nothing has
    // to be filled.
    const line = await checkProfile(dir, Number.MAX_SAFE_INTEGER);
    expect(line).toMatch(
      new RegExp(
        `^Disque du profil ${dir} plein \\(\\d+ Mo libres, il en faut \\d+\\) : libérez de la place`,
      ),
    );
  });

  it('tells a profile that takes no writes, with what to do', async () => {
    // A file where the directory should be: mkdir fails whoever runs the test.
    const blocked = join(dir, 'profile');
    await writeFile(blocked, '');
    expect(await checkProfile(join(blocked, 'sub'))).toMatch(
      /^Profil .* inutilisable en écriture \(ENOTDIR\) : rendez-le inscriptible/,
    );
  });
});
