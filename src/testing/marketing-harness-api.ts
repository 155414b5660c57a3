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
  state(): { currentId: string | null; hasContent: boolean; isStatic: boolean; layers: number };
  /** Log lines written so far. */
  logs(): string[];
  /** Names in "cds_media" with, for each, its size and (for ".src" files) its text. */
  cacheFiles(): Promise<{ name: string; size: number; text?: string }[]>;
  clearCache(): Promise<void>;
  /** Media elements in the page and object URLs made and not revoked. */
  liveResources(): { videos: number; images: number; objectUrls: number };
  /** A PNG drawn on a canvas and a WebM recorded from one, as base64. */
  makeMedia(videoMs: number): Promise<{ png: string; webm: string }>;
  afterPaint(): Promise<number>;
}

declare global {
  interface Window {
    marketingHarness: MarketingHarness;
  }
}
