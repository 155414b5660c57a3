// The browser tests drive the system's Chromium (and, for the kiosk launcher's window, Xvfb).
// When one is missing, Debian's package is installed when this user may (root, or sudo
// without a password); otherwise, or when that fails, one clear line says how.
import { existsSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';

const HOW =
  'Chromium introuvable : installez-le (sudo apt-get install -y chromium) ou indiquez son chemin dans CHROMIUM_PATH.';

const HOW_XVFB =
  'Xvfb introuvable : installez-le (sudo apt-get install -y xvfb) ; les tests du lanceur kiosque ouvrent Chromium sur cet écran virtuel.';

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Installs a Debian package when this user may; a fresh machine may need the lists first. */
function installPackage(name) {
  const prefix = asRoot();
  if (!prefix) return false;
  return (
    apt(prefix, ['install', '-y', name]) ||
    (apt(prefix, ['update']) && apt(prefix, ['install', '-y', name]))
  );
}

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
  console.log('Chromium introuvable : installation du paquet Debian chromium…');
  if (!installPackage('chromium') || !findChromium()) {
    console.error(HOW);
    process.exit(1);
  }
  console.log('Chromium installé.');
}

// The kiosk launcher's window tests run Chromium on a virtual X screen.
if (!onPath('Xvfb')) {
  console.log('Xvfb introuvable : installation du paquet Debian xvfb…');
  if (!installPackage('xvfb') || !onPath('Xvfb')) {
    console.error(HOW_XVFB);
    process.exit(1);
  }
  console.log('Xvfb installé.');
}
