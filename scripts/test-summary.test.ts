/*
 * Checks the text of the end-of-run summary from hand-made file results, without a real Vitest
 * run: totals, French number format, and the order and alignment of the slowest files.
 */
import { describe, expect, it } from 'vitest';
import { summaryLines, type FileRun } from './test-summary';

const run = (file: string, ms: number, tests: Partial<FileRun['tests']> = {}): FileRun => ({
  file,
  project: 'unit',
  ms,
  failed: (tests.failed ?? 0) > 0,
  tests: { passed: 0, failed: 0, skipped: 0, ...tests },
});

describe('the summary at the end of a test run', () => {
  it('counts files and tests, and lists the ten slowest files, slowest first', () => {
    const files = Array.from({ length: 12 }, (_, i) =>
      run(`src/f${i}.test.ts`, (i + 1) * 1000, { passed: 2 }),
    );
    // Keeps its 4000 ms, so the order is unchanged; the totals become 11 × 2 + 3 = 25 tests, 23 of
    // them passed.
    files[3] = run('src/f3.test.ts', 4000, { passed: 1, failed: 1, skipped: 1 });
    const lines = summaryLines(files, 61_250);
    expect(lines[1]).toBe(
      'Résumé : 12 fichiers (1 en échec), 25 tests (23 réussis, 1 en échec, 1 ignorés), en 61,3 s',
    );
    expect(lines[2]).toBe('Les 10 fichiers les plus lents :');
    // Skips the blank line, the totals and the heading; each row then splits into number, unit,
    // file and project.
    const listed = lines.slice(3).map((line) => line.trim().split(/\s+/));
    expect(listed.map(([, , file]) => file)).toEqual(
      [11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((i) => `src/f${i}.test.ts`),
    );
    expect(listed[0]).toEqual(['12,0', 's', 'src/f11.test.ts', '(unit)']);
  });

  it('lists every file of a run shorter than ten', () => {
    // Both times round to 0,0 s, yet b comes first: sorting uses the raw milliseconds.
    const lines = summaryLines([run('a.test.ts', 10), run('b.test.ts', 20)], 100);
    expect(lines.slice(2)).toEqual([
      'Les 2 fichiers les plus lents :',
      '     0,0 s  b.test.ts  (unit)',
      '     0,0 s  a.test.ts  (unit)',
    ]);
  });
});
