// The screenshots displays send: the last few per display, all of them bounded in bytes, kept
// in memory only (they are minutes old at best after a restart anyway). Capture requests are
// issued per display and answered once.
import { newId } from '../secrets';

export interface Screenshot {
  id: string;
  displayId: string;
  jpeg: Buffer;
  /** Server clock. */
  takenAt: number;
  /** The capture request it answers; null for the display's own periodic ones. */
  requestId: string | null;
}

export const SCREENSHOTS_PER_DISPLAY = 3;
export const DEFAULT_SCREENSHOT_BYTES = 32 * 1024 * 1024;
const REQUEST_TTL_MS = 10 * 60_000;
const MAX_OPEN_REQUESTS = 1000;

export class ScreenshotStore {
  private readonly _byDisplay = new Map<string, Screenshot[]>();
  /** Every shot kept, oldest first: the overall bound drops from here. */
  private readonly _order: Screenshot[] = [];
  private _bytes = 0;
  private readonly _requests = new Map<string, { displayId: string; issuedAt: number }>();

  constructor(private readonly _maxBytes = DEFAULT_SCREENSHOT_BYTES) {}

  add(shot: Omit<Screenshot, 'id'>): Screenshot {
    const kept: Screenshot = { id: newId('capture'), ...shot };
    const list = this._byDisplay.get(shot.displayId) ?? [];
    this._byDisplay.set(shot.displayId, list);
    list.push(kept);
    this._order.push(kept);
    this._bytes += kept.jpeg.length;
    if (list.length > SCREENSHOTS_PER_DISPLAY) this._drop(list[0]!);
    while (this._bytes > this._maxBytes && this._order.length > 1) this._drop(this._order[0]!);
    return kept;
  }

  /** Newest first. */
  of(displayId: string): Screenshot[] {
    return [...(this._byDisplay.get(displayId) ?? [])].reverse();
  }

  get(displayId: string, id: string): Screenshot | undefined {
    return this._byDisplay.get(displayId)?.find((s) => s.id === id);
  }

  get bytes(): number {
    return this._bytes;
  }

  forget(displayId: string): void {
    for (const shot of this._byDisplay.get(displayId) ?? []) this._drop(shot);
  }

  issueRequest(displayId: string, now: number): string {
    this._expireRequests(now);
    if (this._requests.size >= MAX_OPEN_REQUESTS) {
      this._requests.delete(this._requests.keys().next().value!);
    }
    const id = newId('demande');
    this._requests.set(id, { displayId, issuedAt: now });
    return id;
  }

  /** Whether the request was issued for this display (and is still open); it is not spent. */
  requestIsFor(requestId: string, displayId: string, now: number): boolean {
    this._expireRequests(now);
    return this._requests.get(requestId)?.displayId === displayId;
  }

  spendRequest(requestId: string): void {
    this._requests.delete(requestId);
  }

  private _expireRequests(now: number): void {
    for (const [id, request] of this._requests) {
      if (now - request.issuedAt > REQUEST_TTL_MS) this._requests.delete(id);
    }
  }

  private _drop(shot: Screenshot): void {
    const list = this._byDisplay.get(shot.displayId);
    const index = list?.indexOf(shot) ?? -1;
    if (index === -1) return;
    list!.splice(index, 1);
    if (list!.length === 0) this._byDisplay.delete(shot.displayId);
    this._order.splice(this._order.indexOf(shot), 1);
    this._bytes -= shot.jpeg.length;
  }
}
