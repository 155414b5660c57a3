import { startTimeout, type TimerHandle } from '../foundation/timers';

/**
 * The receive time-out: the longest wait for the response to begin, and then for each piece
 * of its body. `fetch` reports nothing between handing a request over and the arrival of the
 * response headers, so the time spent connecting cannot be told apart from the time the
 * server takes to answer: both are part of the wait for the response to begin. Connection
 * failures the network stack sees (refused, unknown host, reset, its own connect time-out)
 * end that wait early as errors of `fetch`.
 */
export class ReceiveDeadline {
  private _timer: TimerHandle | undefined;

  /**
   * @param _ms the time-out, none when undefined
   * @param _onExpiry the failure to report; the transfer is aborted first
   */
  constructor(
    private readonly _ms: number | undefined,
    private readonly _controller: AbortController,
    private readonly _onExpiry: (waitingFor: 'start' | 'piece') => Error,
  ) {}

  /** Races `work` against the time-out, started afresh for this wait. */
  race<T>(work: Promise<T>, waitingFor: 'start' | 'piece'): Promise<T> {
    const ms = this._ms;
    if (ms === undefined) return work;
    return new Promise<T>((resolve, reject) => {
      this.clear();
      this._timer = startTimeout(ms, () => {
        this._controller.abort();
        reject(this._onExpiry(waitingFor));
      });
      work.then(
        (value) => {
          this.clear();
          resolve(value);
        },
        (error: unknown) => {
          this.clear();
          reject(error);
        },
      );
    });
  }

  clear(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }
}

/** The whole body as text, each piece awaited under the deadline. */
export async function readBodyText(raw: Response, deadline: ReceiveDeadline): Promise<string> {
  if (!raw.body) return deadline.race(raw.text(), 'piece');
  const reader = raw.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      const { done, value } = await deadline.race(reader.read(), 'piece');
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
  } catch (error) {
    void reader.cancel().catch(() => {});
    throw error;
  }
  return text + decoder.decode();
}
