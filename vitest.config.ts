import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import LongFirstSequencer from './scripts/test-sequencer';

export default defineConfig({
  plugins: [react()],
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
