import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { viewLayer } from './scripts/view-layer.ts';

// The browser tests that take minutes start first, so that the run ends on short files
// instead of waiting for one long file started last. Vitest's own order needs the timings of
// an earlier run, which a fresh clone (CI) does not have.
/** Longest first, as measured on this project's runs. */
export const LONG_FILES = [
  'e2e/soak.test.ts',
  'e2e/self-healing.test.ts',
  'e2e/marketing-faults.test.ts',
  'e2e/marketing-video-faults.test.ts',
  'e2e/faults.test.ts',
  'e2e/media-faults.test.ts',
  'e2e/kiosk-recovery.test.ts',
  'e2e/board-fit.test.ts',
  'e2e/stored-credentials.test.ts',
  'e2e/ready-call.test.ts',
];

export function longFirst<T>(files: readonly T[], pathOf: (file: T) => string): T[] {
  const rank = (file: T) => {
    const index = LONG_FILES.findIndex((long) => pathOf(file).endsWith(`/${long}`));
    return index === -1 ? LONG_FILES.length : index;
  };
  // A stable sort: the other files keep the order Vitest gave them.
  return [...files].sort((a, b) => rank(a) - rank(b));
}

class LongFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const groups = new Map<number, TestSpecification[]>();
    for (const file of sorted) {
      const order = file.project.config.sequence.groupOrder;
      groups.set(order, [...(groups.get(order) ?? []), file]);
    }
    return [...groups.keys()]
      .sort((a, b) => a - b)
      .flatMap((order) => longFirst(groups.get(order)!, (file) => file.moduleId));
  }
}

export default defineConfig({
  plugins: [viewLayer()],
  resolve: {
    alias: [
      // The testing library's CommonJS build requires React itself, past any alias; its
      // module build imports the names the aliases resolve.
      {
        find: /^@testing-library\/react$/,
        replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
      },
    ],
  },
  test: {
    reporters: ['default', './scripts/test-summary.ts'],
    sequence: { sequencer: LongFirstSequencer },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/testing/setup.ts'],
          // Boxes run on French local time: local-time parsing must not pass by accident in UTC.
          env: { TZ: 'Europe/Paris' },
          restoreMocks: true,
          // A file's first render pays for its imports, seconds when the machine is busy.
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'backoffice',
          environment: 'node',
          include: ['backoffice/**/*.test.ts'],
          // Real sockets: a burst of 2,000 enrollments takes a few seconds on a busy machine.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'tools',
          environment: 'node',
          include: ['kiosk/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/global-setup.ts'],
          testTimeout: 240_000,
          hookTimeout: 240_000,
          fileParallelism: true,
          // The simulated week runs beside four other files: it judges on the page's clock.
          maxWorkers: 5,
          // After the unit and back-office tests, so browsers do not compete with them.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
