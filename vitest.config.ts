import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

const SOAK_TEST = 'e2e/soak.test.ts';

export default defineConfig({
  plugins: [react()],
  test: {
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
          exclude: [SOAK_TEST],
          globalSetup: ['e2e/support/global-setup.ts'],
          testTimeout: 240_000,
          hookTimeout: 240_000,
          fileParallelism: true,
          maxWorkers: 4,
          // After the unit and back-office tests, so browsers do not compete with them.
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          // The simulated week has a real-time budget: it runs alone, after every other
          // browser test, so the load of the others cannot cut its week short.
          name: 'soak',
          environment: 'node',
          include: [SOAK_TEST],
          globalSetup: ['e2e/support/global-setup.ts'],
          testTimeout: 240_000,
          hookTimeout: 240_000,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
