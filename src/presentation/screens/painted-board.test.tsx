/*
 * Checks when the tracker reports a painted board and what the report holds. Animation frames are
 * replaced by a queue that the test empties by hand, so each step is a commit followed by a chosen
 * number of frames. setUp renders two zones, each mark inside its own crash boundary, and returns
 * controls to change or break the ready one.
 */
import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashBoundary } from '../../core/utils/crash-guard';
import type { BoardOrder } from '../../data/models/board-order';
import { boardOrder } from '../../testing/board-fixtures';
import type { PaintedBoard } from '../controllers/display-status-report';
import { PaintedBoardTracker, PaintedZoneMark } from './painted-board';

/** Animation frames run only when the test draws one. */
let frames: Map<number, FrameRequestCallback>;
/**
 * Not reset between tests, so an id is never reused and a late cancel cannot hit another test's
 * frame.
 */
let nextFrame = 1;
/**
 * The queue is copied and cleared before the callbacks run, so a frame requested by a callback
 * waits for the next call. Without this, two chained frames could not be told apart.
 */
function drawFrame(): void {
  const due = [...frames.values()];
  frames.clear();
  act(() => {
    for (const callback of due) callback(0);
  });
}

beforeEach(() => {
  frames = new Map();
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(nextFrame, callback);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function Broken(): never {
  throw new Error('vue cassée');
}

const preparing = [boardOrder({ id: 'b' }), boardOrder({ id: 'gone' })];
const ready = [boardOrder({ id: 'a', status: 'ready' })];
/**
 * Date.parse gives milliseconds; the factor 1000 makes microseconds, the unit of the tracker's
 * clock here, as the expected "at" is the same instant.
 */
const SERVER_NOW = Date.parse('2026-12-20T21:00:00Z') * 1000;

/** Two zones as the board screen has them: content and mark inside one boundary each. */
function setUp() {
  const reports: PaintedBoard[] = [];
  const tracker = new PaintedBoardTracker(
    (painted) => reports.push(painted),
    () => SERVER_NOW,
  );
  // Replaced with the state setters when Board renders; the returned wrappers look them up at call
  // time, inside act.
  let breakReady: (broken: boolean) => void = () => {};
  let setReady: (orders: readonly BoardOrder[]) => void = () => {};
  function Board() {
    const [broken, setBroken] = useState(false);
    const [readyOrders, setReadyOrders] = useState<readonly BoardOrder[]>(ready);
    breakReady = setBroken;
    setReady = setReadyOrders;
    return (
      <>
        <CrashBoundary>
          <PaintedZoneMark
            tracker={tracker}
            zone="preparing"
            orders={preparing}
            exitingIds={new Set(['gone'])}
          />
        </CrashBoundary>
        <CrashBoundary>
          {broken ? <Broken /> : null}
          <PaintedZoneMark
            tracker={tracker}
            zone="ready"
            orders={readyOrders}
            exitingIds={new Set()}
          />
        </CrashBoundary>
      </>
    );
  }
  render(<Board />);
  return {
    reports,
    tracker,
    breakReady: (broken: boolean) => act(() => breakReady(broken)),
    setReady: (orders: readonly BoardOrder[]) => act(() => setReady(orders)),
  };
}

describe('the painted board', () => {
  it('is reported after the second frame that follows the commit, without the leaving orders', () => {
    const { reports } = setUp();
    drawFrame();
    expect(reports).toEqual([]);
    drawFrame();
    // FNV-1a of "a:ready\nb:preparing\n": "gone" is fading out, no longer on the board.
    expect(reports).toEqual([{ digest: '150fc7f3', orders: 2, at: '2026-12-20T21:00:00.000Z' }]);
  });

  it('is reported once per change of what is drawn', () => {
    const { reports, setReady } = setUp();
    drawFrame();
    drawFrame();
    // A new array with the same content is not a new picture, so no second report follows.
    setReady([...ready]);
    drawFrame();
    drawFrame();
    expect(reports).toHaveLength(1);
    // Two ready orders plus "b" make 3; "gone" is still left out.
    setReady([boardOrder({ id: 'a', status: 'ready' }), boardOrder({ id: 'c', status: 'ready' })]);
    drawFrame();
    drawFrame();
    expect(reports.map((r) => r.orders)).toEqual([2, 3]);
  });

  it('is not reported while a zone has failed to draw, and is once it draws again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { reports, breakReady, setReady } = setUp();
    // Broken before the first frame is drawn, so the report pending from the first commit must not
    // go out either.
    breakReady(true);
    drawFrame();
    drawFrame();
    expect(reports).toEqual([]);

    // A new board while the zone still fails: fetched, not drawn, not reported.
    setReady([boardOrder({ id: 'z', status: 'ready' })]);
    drawFrame();
    drawFrame();
    expect(reports).toEqual([]);

    breakReady(false);
    drawFrame();
    drawFrame();
    // The orders live in Board, above the boundary, so "z" outlasts the failure and counts with
    // "b".
    expect(reports.map((r) => r.orders)).toEqual([2]);
  });

  it('reports nothing after the screen went', () => {
    const { reports, tracker } = setUp();
    drawFrame();
    // Disposed between the two frames, while a report is still pending.
    tracker.dispose();
    drawFrame();
    expect(reports).toEqual([]);
  });
});
