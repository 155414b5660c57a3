// The browser tests drive the system's Chromium. When it is missing, Debian's package is
// installed when this user may (root, or sudo without a password); otherwise, or when that
// fails, one clear line says how.
import { existsSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';

const HOW =
  'Chromium introuvable : installez-le (sudo apt-get install -y chromium) ou indiquez son chemin dans CHROMIUM_PATH.';

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  try {
    return (
      execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
        encoding: 'utf8',
      }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

/** The command prefix that runs apt-get as root, or undefined when this user may not. */
function asRoot() {
  if (process.getuid?.() === 0) return [];
  const sudo = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return sudo.status === 0 ? ['sudo', '-n'] : undefined;
}

function apt(prefix, args) {
  const [command, ...rest] = [...prefix, 'apt-get', ...args];
  const run = spawnSync(command, rest, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return run.status === 0;
}

if (!findChromium()) {
  const prefix = asRoot();
  if (prefix) {
    console.log('Chromium introuvable : installation du paquet Debian chromium…');
    // A fresh machine may have no package lists yet: update only when the first try fails.
    const installed =
      apt(prefix, ['install', '-y', 'chromium']) ||
      (apt(prefix, ['update']) && apt(prefix, ['install', '-y', 'chromium']));
    if (installed && findChromium()) {
      console.log('Chromium installé.');
      process.exit(0);
    }
  }
  console.error(HOW);
  process.exit(1);
}
