// `npm start`: builds the display for "whatever server serves it", then runs the reference
// back-office on it, in demo mode unless told --no-demo. Other options go to the back-office
// (see `npm start -- --help`); --no-build reuses the existing dist/.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const skipBuild = args.includes('--no-build');
const serverArgs = args.filter((a) => a !== '--no-build');

if (!skipBuild && !serverArgs.includes('--help') && !serverArgs.includes('-h')) {
  console.log('Construction de l’écran (dist/)…');
  process.env.VITE_CDS_API_BASE_URL = 'origin';
  const { build } = await import('vite');
  try {
    // No source maps: the back-office would hand the display's sources to anyone who asks.
    await build({
      root,
      configFile: `${root}vite.config.ts`,
      logLevel: 'warn',
      build: { sourcemap: false },
    });
  } catch (error) {
    console.error(
      'La construction de l’écran a échoué :',
      error instanceof Error ? error.message : error,
    );
    process.exit(1);
  }
}

const child = spawn(
  process.execPath,
  ['--import', 'tsx', `${root}backoffice/main.ts`, '--demo', ...serverArgs],
  { stdio: 'inherit', cwd: root },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
