// The last lines of a test run: how many files and tests, how long, and which files took
// the longest, so that a test that became slow is seen the day it does.
import type { Reporter, TestModule } from 'vitest/node';

/** What the summary needs of one test file. */
export interface FileRun {
  /** Path from the project's root. */
  readonly file: string;
  readonly project: string;
  /** From the start of its environment to the end of its last hook. */
  readonly ms: number;
  readonly failed: boolean;
  readonly tests: { readonly passed: number; readonly failed: number; readonly skipped: number };
}

const SLOWEST = 10;

const seconds = (ms: number) => `${(ms / 1000).toFixed(1).replace('.', ',')} s`;
/** French thousands, with the narrow no-break space. */
const count = (n: number) => n.toLocaleString('fr-FR');

export function summaryLines(files: readonly FileRun[], wallMs: number): string[] {
  const tests = { passed: 0, failed: 0, skipped: 0 };
  for (const file of files) {
    tests.passed += file.tests.passed;
    tests.failed += file.tests.failed;
    tests.skipped += file.tests.skipped;
  }
  const failedFiles = files.filter((file) => file.failed).length;
  const slowest = [...files].sort((a, b) => b.ms - a.ms).slice(0, SLOWEST);
  const width = Math.max(0, ...slowest.map((file) => file.file.length));
  return [
    '',
    `Résumé : ${count(files.length)} fichiers (${count(failedFiles)} en échec), ` +
      `${count(tests.passed + tests.failed + tests.skipped)} tests ` +
      `(${count(tests.passed)} réussis, ${count(tests.failed)} en échec, ` +
      `${count(tests.skipped)} ignorés), en ${seconds(wallMs)}`,
    `Les ${Math.min(SLOWEST, files.length)} fichiers les plus lents :`,
    ...slowest.map(
      (file) => `  ${seconds(file.ms).padStart(8)}  ${file.file.padEnd(width)}  (${file.project})`,
    ),
  ];
}

export function fileRun(module: TestModule, root: string): FileRun {
  const diagnostic = module.diagnostic();
  const tests = { passed: 0, failed: 0, skipped: 0 };
  for (const test of module.children.allTests()) {
    const state = test.result().state;
    if (state === 'passed') tests.passed += 1;
    else if (state === 'failed') tests.failed += 1;
    else tests.skipped += 1;
  }
  const file = module.moduleId.startsWith(`${root}/`)
    ? module.moduleId.slice(root.length + 1)
    : module.moduleId;
  return {
    file,
    project: module.project.name,
    ms:
      diagnostic.environmentSetupDuration +
      diagnostic.prepareDuration +
      diagnostic.collectDuration +
      diagnostic.setupDuration +
      diagnostic.duration,
    failed: module.state() === 'failed',
    tests,
  };
}

export default class TestSummaryReporter implements Reporter {
  private _start = Date.now();
  private _root = process.cwd();

  onInit(vitest: { config: { root: string } }): void {
    this._start = Date.now();
    this._root = vitest.config.root;
  }

  onTestRunEnd(modules: readonly TestModule[]): void {
    const lines = summaryLines(
      modules.map((module) => fileRun(module, this._root)),
      Date.now() - this._start,
    );
    process.stdout.write(`${lines.join('\n')}\n`);
  }
}
