// Runs every bench/*.bench.ts module against one Debian Chromium, prints one table and writes
// bench/results.json. Benches record figures; they never fail on a time.
import { readdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { BenchModule, BenchRow } from './support/types';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');

interface ModuleResult {
  readonly module: string;
  readonly rows: BenchRow[];
  readonly error?: string;
}

function formatValue(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

function printTable(rows: readonly BenchRow[]): void {
  const cells = rows.map((row) => [
    row.group,
    row.metric,
    formatValue(row.value),
    row.unit,
    row.target ?? '',
  ]);
  const header = ['groupe', 'mesure', 'valeur', 'unité', 'objectif'];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((cell) => (cell[column] ?? '').length)),
  );
  const line = (cell: string[]) =>
    cell
      .map((text, column) =>
        column === 2 ? text.padStart(widths[column]!) : text.padEnd(widths[column]!),
      )
      .join('  ')
      .trimEnd();
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const cell of cells) console.log(line(cell));
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = (await readdir(here))
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
    .sort();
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
      try {
        const loaded = (await import(pathToFileURL(join(here, file)).href)) as {
          default: BenchModule;
        };
        const rows = await loaded.default({ browser, root });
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
        modules: results,
      },
      null,
      2,
    ) + '\n',
  );
  console.log(`\nRésultats écrits dans ${output}`);
  if (results.some((result) => result.error)) process.exitCode = 1;
}

await main();
