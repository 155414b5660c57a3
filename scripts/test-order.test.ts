/*
 * Guards the hand-kept list of long test files and the sort that uses it, since a stale path there
 * would simply stop matching.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LONG_FILES, longFirst } from '../vitest.config';

describe('the order of the test files', () => {
  it('names only files that exist: a renamed long file would start last again', () => {
    // Paths are resolved from the working directory; a failure shows the missing ones.
    expect(LONG_FILES.filter((file) => !existsSync(join(process.cwd(), file)))).toEqual([]);
  });

  it('starts the long files first, longest first, and keeps the order of the others', () => {
    const given = [
      '/r/e2e/admin-page.test.ts',
      '/r/e2e/self-healing.test.ts',
      '/r/e2e/zz.test.ts',
      '/r/e2e/soak.test.ts',
      '/r/e2e/aa.test.ts',
    ];
    // Ranks are 0 for soak, 2 for self-healing and 9, the list's length, for the rest, so zz stays
    // ahead of aa.
    expect(longFirst(given, (file) => file)).toEqual([
      '/r/e2e/soak.test.ts',
      '/r/e2e/self-healing.test.ts',
      '/r/e2e/admin-page.test.ts',
      '/r/e2e/zz.test.ts',
      '/r/e2e/aa.test.ts',
    ]);
  });
});
