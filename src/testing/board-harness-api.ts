/** What the board harness page offers to tests and benches, on `window.boardHarness`. */
export interface BoardHarness {
  /** Starts the board controller (settings and board fetched) and waits for a painted frame. */
  start(): Promise<void>;
  /**
   * Makes `json` the next board answer and has the controller fetch it (as on a
   * reconnection). Resolves after the following frame was painted, with the times in ms from
   * the snapshot's arrival to the end of React's commit and to that painted frame.
   */
  applyBoard(json: Record<string, unknown>): Promise<{ toCommitMs: number; toPaintMs: number }>;
  /** Makes `json` the next board answer without fetching it. */
  applyBoardLater(json: Record<string, unknown>): void;
  /** Makes `json` the next settings answer (fetched at the next `applyBoard` or `start`). */
  setSettings(json: Record<string, unknown>): void;
  setConnectionLost(lost: boolean): void;
  setMarketingContent(content: boolean): void;
  /**
   * Applies the boards in turn, `cycles` times in all, each as on a reconnection, waiting
   * for its commit; every `paintEvery`-th cycle also waits for a painted frame.
   */
  cycleBoards(jsons: Record<string, unknown>[], cycles: number, paintEvery: number): Promise<void>;
  /** Frame-to-frame intervals (ms) of requestAnimationFrame over `durationMs`. */
  frameIntervals(durationMs: number): Promise<number[]>;
  afterPaint(): Promise<number>;
}

declare global {
  interface Window {
    boardHarness: BoardHarness;
  }
}
