/** What the board harness page offers to tests and benches, on `window.boardHarness`. */
export interface BoardHarness {
  /** Starts the board controller (settings and board fetched) and waits for a painted frame. */
  start(): Promise<void>;
  /**
   * Makes `json` the next board answer, has the controller fetch it (as on a reconnection),
   * and resolves, after the following frame was painted, with the time in ms from the
   * snapshot's arrival to that painted frame.
   */
  applyBoard(json: Record<string, unknown>): Promise<number>;
  /** Makes `json` the next board answer without fetching it. */
  applyBoardLater(json: Record<string, unknown>): void;
  /** Makes `json` the next settings answer (fetched at the next `applyBoard` or `start`). */
  setSettings(json: Record<string, unknown>): void;
  setConnectionLost(lost: boolean): void;
  setMarketingContent(content: boolean): void;
  afterPaint(): Promise<number>;
}

declare global {
  interface Window {
    boardHarness: BoardHarness;
  }
}
