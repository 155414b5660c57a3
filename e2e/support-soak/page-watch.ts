// What the display does on the network and in its log, seen from outside the page.
import type { Page, Request } from 'playwright-core';
import { busyHttpTimers } from './page-probes';

const pathOf = (url: string) => new URL(url).pathname;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class PageWatch {
  private readonly _pending = new Set<Request>();
  private readonly _responses = new Map<string, number>();
  private readonly _consoleByType = new Map<string, number>();
  private readonly _warnings = new Map<string, number>();
  private readonly _failures = new Map<string, number>();
  private readonly _answered = new WeakSet<Request>();
  readonly pageErrors: Error[] = [];
  readonly errorLines: string[] = [];
  abortedAfterAnswer = 0;
  socketsOpened = 0;
  socketsClosed = 0;
  /** Waits for quiet that ran out of time; each is a step taken with work still running. */
  idleTimeouts = 0;

  constructor(private readonly _page: Page) {
    const page = this._page;
    page.on('request', (r) => this._pending.add(r));
    page.on('requestfinished', (r) => this._pending.delete(r));
    page.on('requestfailed', (r) => {
      this._pending.delete(r);
      // Chromium reports some fetches as aborted after their whole answer came in (seen on
      // 200 answers that the display then used): not a failed request.
      if (this._answered.has(r)) {
        this.abortedAfterAnswer++;
        return;
      }
      const key = `${r.method()} ${pathOf(r.url())} ${r.failure()?.errorText ?? ''}`;
      this._failures.set(key, (this._failures.get(key) ?? 0) + 1);
    });
    page.on('response', (response) => {
      const request = response.request();
      this._answered.add(request);
      if (request.url().startsWith('blob:')) return;
      const key = `${request.method()} ${pathOf(request.url())} ${response.status()}`;
      this._responses.set(key, (this._responses.get(key) ?? 0) + 1);
    });
    page.on('websocket', (socket) => {
      this.socketsOpened++;
      socket.on('close', () => this.socketsClosed++);
    });
    page.on('pageerror', (error) => this.pageErrors.push(error));
    page.on('console', (message) => {
      const type = message.type();
      this._consoleByType.set(type, (this._consoleByType.get(type) ?? 0) + 1);
      if (type === 'warning') {
        // Grouped by text, cut short: a line repeated all week is one entry.
        const key = message.text().slice(0, 200);
        this._warnings.set(key, (this._warnings.get(key) ?? 0) + 1);
      } else if (type === 'error' && this.errorLines.length < 50) {
        // Chromium's own lines: each 401 that makes the display refresh its token, and the
        // icon the browser asks for (a kiosk shows no tab).
        const text = message.text();
        const where = message.location().url;
        if (!text.includes('status of 401 (Unauthorized)') && !where.endsWith('/favicon.ico')) {
          this.errorLines.push(`${message.text()} (${message.location().url})`);
        }
      }
    });
  }

  pendingUrls(): string[] {
    return [...this._pending].map((r) => `${r.method()} ${r.url()}`);
  }

  /** Answers seen, e.g. `responses('GET', '/cds/orders', 200)`. */
  responses(method: string, path: string, status: number): number {
    return this._responses.get(`${method} ${path} ${status}`) ?? 0;
  }

  get allResponses(): ReadonlyMap<string, number> {
    return this._responses;
  }

  get consoleByType(): ReadonlyMap<string, number> {
    return this._consoleByType;
  }

  /** Requests that got no answer, by method, path and reason. */
  get failures(): ReadonlyMap<string, number> {
    return this._failures;
  }

  get warnings(): ReadonlyMap<string, number> {
    return this._warnings;
  }

  /**
   * Until no request is running, neither seen by the browser nor about to be sent (an HTTP
   * time-out timer is already set while the token is read): a time jump over a request in
   * flight would fire its time-outs.
   */
  async idle(timeoutMs = 5_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let quietChecks = 0;
    while (quietChecks < 2) {
      if (Date.now() > deadline) {
        this.idleTimeouts++;
        return;
      }
      const quiet = this._pending.size === 0 && (await busyHttpTimers(this._page)) === 0;
      quietChecks = quiet ? quietChecks + 1 : 0;
      if (quietChecks < 2) await sleep(quiet ? 2 : 4);
    }
  }

  /** Polls a plain expression in the page until it is true. */
  async untilInPage(expression: string, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this._page.evaluate(expression))) {
      if (Date.now() > deadline) return false;
      await sleep(20);
    }
    return true;
  }

  async until(condition: () => boolean, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) return false;
      await sleep(3);
    }
    return true;
  }
}
