// The kiosk's browser profile, looked at before each start of Chromium: it must take writes
// and have room, or Chromium shows a black screen or its own "free up space" bubble over the
// display; and its preferences keep the translation bubble off.
import { mkdir, readFile, rename, rm, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Below this, Chromium's caches and the display's media no longer fit. */
export const MIN_FREE_BYTES = 64 * 1024 * 1024;

const MB = 1024 * 1024;

/**
 * What is wrong with the profile, as one line saying what to do, or undefined when it is
 * usable. The directory is made when missing.
 */
export async function checkProfile(
  dir: string,
  minFreeBytes = MIN_FREE_BYTES,
): Promise<string | undefined> {
  const probe = join(dir, `.kiosk-ecriture-${process.pid}`);
  try {
    await mkdir(dir, { recursive: true });
    // A test write, not access(): root passes access() on a read-only file system.
    await writeFile(probe, 'ok');
    await rm(probe, { force: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    if (code === 'ENOSPC' || code === 'EDQUOT') return fullLine(dir, 0, minFreeBytes);
    return `Profil ${dir} inutilisable en écriture (${code}) : rendez-le inscriptible par l'utilisateur du kiosque (sudo chown -R cds: ${dir}) ou remontez son disque en lecture-écriture`;
  }
  const stats = await statfs(dir);
  const free = stats.bavail * stats.bsize;
  if (free < minFreeBytes) return fullLine(dir, free, minFreeBytes);
  return undefined;
}

function fullLine(dir: string, free: number, min: number): string {
  return `Disque du profil ${dir} plein (${Math.floor(free / MB)} Mo libres, il en faut ${Math.ceil(min / MB)}) : libérez de la place (sudo journalctl --vacuum-size=50M, sudo apt-get clean, fichiers inutiles)`;
}

/** The preferences a wall display needs whatever Chromium or a person set before. */
const KIOSK_PREFERENCES = {
  // The bubble that offers to translate the French board sits over it until a key is pressed.
  translate: { enabled: false },
};

/**
 * Merges the kiosk's preferences into Default/Preferences, keeping everything else Chromium
 * wrote there. Chromium rewrites the file while it runs and at exit, from what it read at
 * start: written before each start, the values stay.
 */
export async function writeKioskPreferences(profileDir: string): Promise<void> {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      prefs = parsed as Record<string, unknown>;
    }
  } catch (error) {
    // Missing is a new profile; unreadable JSON is what Chromium itself would start over from.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !(error instanceof SyntaxError)) {
      throw error;
    }
  }
  const merged = mergeInto(prefs, KIOSK_PREFERENCES);
  await mkdir(dir, { recursive: true });
  // Through a file beside it: a power cut mid-write must not leave half a JSON.
  const part = `${file}.kiosk-part`;
  await writeFile(part, JSON.stringify(merged));
  await rename(part, file);
}

function mergeInto(
  target: Record<string, unknown>,
  source: Record<string, unknown>,
): Record<string, unknown> {
  const out = { ...target };
  for (const [key, value] of Object.entries(source)) {
    const current = out[key];
    out[key] =
      value && typeof value === 'object' && current && typeof current === 'object'
        ? mergeInto(current as Record<string, unknown>, value as Record<string, unknown>)
        : value;
  }
  return out;
}

/** The check the launcher runs before each start: usable, then the preferences written. */
export function profileCheck(dir: string): () => Promise<string | undefined> {
  return async () => {
    const problem = await checkProfile(dir);
    if (problem !== undefined) return problem;
    try {
      await writeKioskPreferences(dir);
    } catch (error) {
      return `Préférences du profil ${dir} impossibles à écrire (${(error as NodeJS.ErrnoException).code ?? String(error)}) : vérifiez le disque et les droits du profil`;
    }
    return undefined;
  };
}
