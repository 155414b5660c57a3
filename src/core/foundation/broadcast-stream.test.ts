/*
 * Exercises the timing and isolation rules of the broadcast source. Each test emits or closes
 * synchronously, then lets the queued deliveries run before it looks at what the listeners
 * recorded. The last group also reads the fake host's log, where failures of listeners are
 * reported.
 */
import { describe, expect, it } from 'vitest';
import { installFakeHost } from '../../testing/fake-host';
import { BroadcastController } from './broadcast-stream';

/**
 * A zero timeout runs only after the microtask queue is empty, so every delivery queued before it
 * has finished.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BroadcastController', () => {
  it('delivers after the emitting step, in order, to the listeners present at emission', async () => {
    const source = new BroadcastController<number>();
    const first: number[] = [];
    const late: number[] = [];
    source.stream.listen((value) => first.push(value));
    source.add(1);
    source.add(2);
    expect(first).toEqual([]);
    // Joins after 1 and 2 fixed their targets but before either was delivered, so it receives only
    // 3.
    source.stream.listen((value) => late.push(value));
    source.add(3);
    await flush();
    expect(first).toEqual([1, 2, 3]);
    expect(late).toEqual([3]);
  });

  it('stops delivery at once on cancel, even for an event already emitted', async () => {
    const source = new BroadcastController<string>();
    const seen: string[] = [];
    const subscription = source.stream.listen((value) => seen.push(value));
    source.add('a');
    // `cancel` removes the listener synchronously; the delivery of 'a', already queued, then finds
    // it gone and skips it.
    await subscription.cancel();
    await flush();
    expect(seen).toEqual([]);
    expect(source.listenerCount).toBe(0);
  });

  it('ends the stream on close: listeners see done, later events and listeners get nothing', async () => {
    const source = new BroadcastController<void>();
    const events: string[] = [];
    source.stream.listen(
      () => events.push('data'),
      () => events.push('done'),
    );
    source.close();
    source.add();
    // Listening after the close queues its own done callback, behind the one queued by `close`,
    // hence 'done' before 'late done'.
    source.stream.listen(
      () => events.push('late data'),
      () => events.push('late done'),
    );
    await flush();
    expect(events).toEqual(['done', 'late done']);
  });

  it.each([
    {
      step: 'events',
      run: (source: BroadcastController<number>) => (source.add(7), source.add(8)),
      seen: ['a 7', 'c 7', 'a 8', 'c 8'],
    },
    {
      step: 'the end of the stream',
      run: (source: BroadcastController<number>) => source.close(),
      seen: ['a done', 'c done'],
    },
  ])('a listener that throws on $step is reported; the others still get them', async (c) => {
    const { log } = installFakeHost();
    const source = new BroadcastController<number>();
    const seen: string[] = [];
    const failure = new Error('écouteur cassé');
    const throwing = () => {
      throw failure;
    };
    source.stream.listen(
      (value) => seen.push(`a ${value}`),
      () => seen.push('a done'),
    );
    // Sits between the two healthy listeners, so 'c' entries prove that delivery goes on past the
    // failure.
    source.stream.listen(throwing, throwing);
    source.stream.listen(
      (value) => seen.push(`c ${value}`),
      () => seen.push('c done'),
    );
    c.run(source);
    await flush();
    expect(seen).toEqual(c.seen);
    // Two healthy listeners record two entries per step while the throwing one causes one report:
    // 4 entries give 2 reports, 2 entries give 1.
    expect(log.records).toHaveLength(c.seen.length / 2);
    for (const record of log.records) {
      expect(record).toMatchObject({
        text: '[CrashGuard] Erreur asynchrone non rattrapée',
        error: failure,
      });
    }
  });
});
