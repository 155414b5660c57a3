/** The playlist controller's waits, as "?timings=" passes them to the page. */
export type HarnessTimings = Partial<
  Record<
    'retryFirstMs' | 'retryMaxMs' | 'videoStartMs' | 'videoEndMarginMs' | 'videoUnknownDurationMs',
    number
  >
>;

/** The application files as `AppFiles` has them; spelled out for the Node side's types. */
export interface HarnessFiles {
  kindOf(path: string): Promise<'file' | 'directory' | undefined>;
  createDirectory(path: string): Promise<void>;
  list(path: string): AsyncIterable<{ name: string; path: string; kind: 'file' | 'directory' }>;
  openWrite(path: string): Promise<{
    write(chunk: Uint8Array): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
  }>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
}

/** What the marketing harness page offers to tests and benches, on `window.marketingHarness`. */
export interface MarketingHarness {
  /** Passes a media list (as the server writes it) to the real playlist controller. */
  sync(media: Record<string, unknown>[]): Promise<void>;
  /** Moves the rotation on at once, as its timer would. */
  advance(): void;
  /** The board with this settings and board payload, the zone beside it (board page only). */
  startBoard(settings: Record<string, unknown>, board: Record<string, unknown>): Promise<void>;
  /** Makes `board` the next board answer and announces an order change (board page only). */
  applyBoard(board: Record<string, unknown>): void;
  state(): {
    currentId: string | null;
    /** Moves of the rotation so far. */
    turn: number;
    hasContent: boolean;
    isStatic: boolean;
    layers: number;
  };
  /** Log lines written so far. */
  logs(): string[];
  /** The errors attached to log lines so far, as "name: message". */
  logErrors(): string[];
  /** Names in "cds_media" with, for each, its size and (for ".src" files) its text. */
  cacheFiles(): Promise<{ name: string; size: number; text?: string }[]>;
  clearCache(): Promise<void>;
  /** Media elements in the page and object URLs made and not revoked. */
  liveResources(): { videos: number; images: number; objectUrls: number };
  /** A PNG drawn on a canvas and a WebM recorded from one, as base64. */
  makeMedia(videoMs: number): Promise<{ png: string; webm: string }>;
  afterPaint(): Promise<number>;
  /**
   * Makes the next video that opens never load, or freeze after a moment of playing; with
   * `bytes`, every video of a file of that size, for good.
   */
  videoFault(mode: 'none' | 'never-loads' | 'decoder-stops', bytes?: number): void;
  /** The page's application files (the origin private file system). */
  readonly files: HarnessFiles;
}

declare global {
  interface Window {
    marketingHarness: MarketingHarness;
  }
}
