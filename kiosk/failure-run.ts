/**
 * A run of the same failure logs once: its first line when it starts, and one line with the
 * count when it is over. A box that cannot reach its server for an hour writes two lines.
 */
export class FailureRun {
  private failures = 0;
  private startedAt = 0;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  get active(): boolean {
    return this.failures > 0;
  }

  get count(): number {
    return this.failures;
  }

  /** `since`: when the failure began, if before now (a hang seen some probes ago). */
  fail(line: string, since?: number): void {
    if (this.failures === 0) {
      this.startedAt = since ?? this.now();
      this.log(line);
    }
    this.failures++;
  }

  /** One more failure of the run going on (or the first of a new run, without a line). */
  again(): void {
    if (this.failures === 0) this.startedAt = this.now();
    this.failures++;
  }

  /**
   * Ends the run, if one is going on, with a line built from its count and duration, up to
   * `endedAt` when the end was seen after it happened.
   */
  over(line: (failures: number, seconds: string) => string, endedAt?: number): void {
    if (this.failures === 0) return;
    const end = endedAt !== undefined && endedAt >= this.startedAt ? endedAt : this.now();
    this.log(line(this.failures, seconds(end - this.startedAt)));
    this.failures = 0;
  }
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(1).replace('.', ',')} s`;
