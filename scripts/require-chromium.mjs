// The browser tests drive the system's Chromium; fail early with one clear line when it is missing.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const fromEnv = process.env.CHROMIUM_PATH;
let found = fromEnv && existsSync(fromEnv) ? fromEnv : undefined;
if (!found) {
  try {
    found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    found = undefined;
  }
}
if (!found) {
  console.error(
    'Chromium introuvable : installez-le (sudo apt-get install -y chromium) ou indiquez son chemin dans CHROMIUM_PATH.',
  );
  process.exit(1);
}
