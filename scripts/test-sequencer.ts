// The browser tests that take minutes start first, so that the run ends on short files
// instead of waiting for one long file started last. Vitest's own order needs the timings of
// an earlier run, which a fresh clone (CI) does not have.
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/** Longest first, as measured on this project's runs. */
export const LONG_FILES = [
  'e2e/soak.test.ts',
  'e2e/backoffice-outage.test.ts',
  'e2e/self-healing.test.ts',
  'e2e/marketing-faults.test.ts',
  'e2e/faults.test.ts',
  'e2e/screen-code-split.test.ts',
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

export default class LongFirstSequencer extends BaseSequencer {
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
