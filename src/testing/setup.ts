import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { installFakeHost } from './fake-host';

// Every test starts on a fresh host made of fakes; a test reaches it with `host()` or by
// installing its own with `installFakeHost`.
beforeEach(() => {
  installFakeHost();
});

afterEach(() => {
  cleanup();
});
