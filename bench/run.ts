// Runs every bench/*.bench.ts module against one Debian Chromium, prints one table and writes
// bench/results.json. Benches record figures; they never fail on a time.
import { readdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { BenchModule, BenchRow } from './support/types';

const DEFAULT_LONG_SECONDS = 60;

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');

/**
 * A module that failed has an empty `rows` and its message in `error`, so it adds nothing to the
 * table but still appears in the results file.
 */
interface ModuleResult {
  readonly module: string;
  readonly rows: BenchRow[];
  readonly error?: string;
}

/**
 * Precision shrinks as the size grows: 0.5 gives "0.50", 12.34 gives "12.3" and 123.4 gives "123".
 * Non-finite values, such as the -Infinity that Math.max returns for an empty list, are printed as
 * they are.
 */
function formatValue(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/** value − baseline, for the rows that have one. */
function differenceOf(row: BenchRow): number | undefined {
  // The test is on the baseline object, not its value, so a baseline of 0 still yields a
  // difference.
  return row.baseline ? row.value - row.baseline.value : undefined;
}

function printTable(rows: readonly BenchRow[]): void {
  // Baselines are named once below the table and referred to by number in it.
  const baselines: string[] = [];
  // Building a cell also registers the baseline, so every row must go through here before the list
  // below the table is printed. `push` returns the new length, hence the - 1; rows with the same
  // baseline name share a number.
  const referenceOf = (row: BenchRow) => {
    if (!row.baseline) return '';
    let index = baselines.indexOf(row.baseline.metric);
    if (index < 0) index = baselines.push(row.baseline.metric) - 1;
    return `${formatValue(row.baseline.value)} [${index + 1}]`;
  };
  const cells = rows.map((row) => {
    const difference = differenceOf(row);
    return [
      row.group,
      row.metric,
      formatValue(row.value),
      referenceOf(row),
      difference === undefined ? '' : formatValue(difference),
      row.unit,
      row.target ?? '',
    ];
  });
  const header = ['groupe', 'mesure', 'valeur', 'référence', 'écart', 'unité', 'objectif'];
  // The value, reference and difference columns, aligned right; changing the order of the cells
  // means changing these indexes.
  const numeric = new Set([2, 3, 4]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((cell) => (cell[column] ?? '').length)),
  );
  const line = (cell: string[]) =>
    cell
      .map((text, column) =>
        numeric.has(column) ? text.padStart(widths[column]!) : text.padEnd(widths[column]!),
      )
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const cell of cells) console.log(line(cell));
  if (baselines.length > 0) {
    console.log('\nRéférences (mesurées dans la même exécution ; écart = valeur − référence) :');
    baselines.forEach((metric, index) => console.log(`  [${index + 1}] ${metric}`));
  }
}

/** `--seconds=N` (or BENCH_SECONDS) shortens the long cases; other arguments pick modules. */
function parseArguments(argv: readonly string[]): { only: string[]; longSeconds: number } {
  // An unset variable becomes Number('') = 0, and unreadable text becomes NaN; both fall back to
  // the default. An option on the command line wins over the variable.
  let longSeconds = Number(process.env.BENCH_SECONDS ?? '') || DEFAULT_LONG_SECONDS;
  const only: string[] = [];
  for (const argument of argv) {
    const match = /^--seconds=(\d+(?:\.\d+)?)$/.exec(argument);
    if (match) longSeconds = Number(match[1]);
    else only.push(argument);
  }
  return { only, longSeconds };
}

async function main(): Promise<void> {
  const { only, longSeconds } = parseArguments(process.argv.slice(2));
  // Arguments match any part of the file name, so `marketing` picks both marketing benches. The
  // sort fixes the order: load, marketing-bad-media, marketing.
  const files = (await readdir(here))
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
    .sort();
  // Leaves before the browser starts and before `results.json` is touched.
  if (files.length === 0) {
    console.log('Aucun module de mesure (bench/*.bench.ts).');
    return;
  }
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--enable-precise-memory-info', '--disable-gpu-vsync', '--no-first-run'],
  });
  const chromiumVersion = browser.version();
  const results: ModuleResult[] = [];
  try {
    for (const file of files) {
      const started = Date.now();
      console.log(`… ${file}`);
      // The import sits inside the `try` too, so a module that can't even load is recorded as a
      // failure and the next ones still run.
      try {
        const loaded = (await import(pathToFileURL(join(here, file)).href)) as {
          default: BenchModule;
        };
        const rows = await loaded.default({ browser, root, longSeconds });
        results.push({ module: file, rows });
      } catch (error) {
        const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
        console.error(`Échec de ${file} :\n${message}`);
        results.push({ module: file, rows: [], error: message });
      }
      console.log(`  ${file} : ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
  } finally {
    await browser.close();
  }
  console.log('');
  printTable(results.flatMap((result) => result.rows));
  const output = join(here, 'results.json');
  await writeFile(
    output,
    JSON.stringify(
      {
        date: new Date().toISOString(),
        chromium: chromiumVersion,
        node: process.version,
        longSeconds,
        modules: results.map((result) => ({
          ...result,
          rows: result.rows.map((row) => {
            // The stored difference keeps full precision, unlike the rounded one in the table.
            const difference = differenceOf(row);
            return difference === undefined ? row : { ...row, difference };
          }),
        })),
      },
      null,
      2,
    ) + '\n',
  );
  console.log(`\nRésultats écrits dans ${output}`);
  // Setting the code instead of exiting lets the table and the file be finished first. Only a
  // module that threw changes it; a missed target doesn't.
  if (results.some((result) => result.error)) process.exitCode = 1;
}

await main();
