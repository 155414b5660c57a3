// A phone's stream as tests and the fan-out bench read it: plain HTTP from a chosen loopback
// address (Linux answers on all of 127.0.0.0/8), each board event kept with its arrival time.
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FollowBoard } from './follow-board';

export interface BoardEvent {
  board: FollowBoard;
  /** performance.now() of this process when the event was read whole. */
  at: number;
}

export interface FollowStream {
  status: number;
  response: IncomingMessage;
  events: BoardEvent[];
  /**
   * The first event from index `from` on (0: any read so far) that matches, as soon as it is
   * read; undefined if the stream ends first.
   */
  waitFor(match?: (board: FollowBoard) => boolean, from?: number): Promise<BoardEvent | undefined>;
  ended: Promise<void>;
  close(): void;
}

/** Opens `url` from `localAddress`; resolves once the answer's head is in. */
export function openFollowStream(url: string, localAddress = '127.0.0.1'): Promise<FollowStream> {
  return new Promise((resolve, reject) => {
    let req: ClientRequest;
    try {
      req = request(url, { localAddress, agent: false, headers: { Accept: 'text/event-stream' } });
    } catch (error) {
      reject(error);
      return;
    }
    req.on('error', reject);
    req.on('response', (response) => {
      const events: BoardEvent[] = [];
      const waiters: {
        from: number;
        match: (b: FollowBoard) => boolean;
        done: (e?: BoardEvent) => void;
      }[] = [];
      let buffer = '';
      const settle = () => {
        for (const waiter of [...waiters]) {
          const found = events.slice(waiter.from).find((e) => waiter.match(e.board));
          if (found) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.done(found);
          }
        }
      };
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf('\n\n'); end !== -1; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = /^data: (.*)$/m.exec(block);
          if (/^event: board$/m.test(block) && data) {
            events.push({ board: JSON.parse(data[1]!) as FollowBoard, at: performance.now() });
          }
        }
        settle();
      });
      const ended = new Promise<void>((done) => {
        const finish = () => {
          for (const waiter of waiters.splice(0)) waiter.done(undefined);
          done();
        };
        response.on('end', finish);
        response.on('close', finish);
        response.on('error', finish);
      });
      resolve({
        status: response.statusCode ?? 0,
        response,
        events,
        ended,
        waitFor(match = () => true, from = 0) {
          return new Promise((done) => {
            waiters.push({ from, match, done });
            settle();
          });
        },
        close: () => req.destroy(),
      });
    });
    req.end();
  });
}
