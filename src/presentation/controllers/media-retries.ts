import type { CdsMediaItem } from '../../data/models/cds-settings';

/** One media's run of failures: how many in a row, and when it may be tried again. */
interface _Run {
  failures: number;
  due: number;
}

const keyOf = (item: CdsMediaItem) => `${item.id}\n${item.url ?? ''}`;

/**
 * When each media of the playlist may be fetched again. A failed download and a file that
 * could not be shown both count as a failure; the wait doubles with each one, from `firstMs`
 * up to `maxMs`. Only a media seen on screen ends its run, so a file that keeps arriving
 * broken is not fetched again every minute. A new URL under the same id is a new media.
 */
export class MediaRetries {
  private readonly _runs = new Map<string, _Run>();

  constructor(
    private readonly _firstMs: number,
    private readonly _maxMs: number,
  ) {}

  /** Counts one more failure of the media, from `now`. */
  failed(item: CdsMediaItem, now: number): void {
    const run = this._runs.get(keyOf(item)) ?? { failures: 0, due: now };
    run.failures += 1;
    const wait = this._firstMs * 2 ** Math.min(run.failures - 1, 30);
    run.due = now + Math.min(this._maxMs, wait);
    this._runs.set(keyOf(item), run);
  }

  shown(item: CdsMediaItem): void {
    this._runs.delete(keyOf(item));
  }

  /** Whether the media may be fetched at `now`: never failed, or its wait is over. */
  isDue(item: CdsMediaItem, now: number): boolean {
    const run = this._runs.get(keyOf(item));
    return !run || run.due <= now;
  }

  /** The earliest time one of `items` may be tried again; none when none of them failed. */
  nextDue(items: readonly CdsMediaItem[]): number | undefined {
    let next: number | undefined;
    for (const item of items) {
      const due = this._runs.get(keyOf(item))?.due;
      if (due !== undefined && (next === undefined || due < next)) next = due;
    }
    return next;
  }

  /** Drops the runs of media no longer in the list. */
  keepOnly(items: readonly CdsMediaItem[]): void {
    const wanted = new Set(items.map(keyOf));
    for (const key of [...this._runs.keys()]) {
      if (!wanted.has(key)) this._runs.delete(key);
    }
  }
}
