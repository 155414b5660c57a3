// What the board screen shows while the display sleeps, and how it reads the sleep.
import { useState } from 'react';
import { Observable } from '../../core/foundation/observable';
import { useSelector } from '../../core/foundation/observable-hooks';
import { useRegistry } from '../../core/foundation/registry-react';
import { BoardSleep } from '../controllers/board-sleep';

/** Stands in where no sleep is declared (a board shown on its own): never asleep. */
class _AlwaysAwake extends Observable {
  readonly asleep = false;
  setDiagnosticsOpen(): void {}
}
const _alwaysAwake = new _AlwaysAwake();

export interface BoardSleepView {
  readonly asleep: boolean;
  setDiagnosticsOpen(open: boolean): void;
}

/** The board's sleep, rebuilding the caller when it falls asleep or wakes. */
export function useBoardSleep(): BoardSleepView {
  const registry = useRegistry();
  const [sleep] = useState<BoardSleep | _AlwaysAwake>(() =>
    registry.declares(BoardSleep) ? registry.get(BoardSleep) : _alwaysAwake,
  );
  const asleep = useSelector(sleep, (value) => value.asleep);
  return { asleep, setDiagnosticsOpen: (open) => sleep.setDiagnosticsOpen(open) };
}

/** Black and still: no zone, no marketing, no burn-in step, no spinner, no cursor. */
export function AsleepPage() {
  return (
    <div
      data-testid="board-asleep"
      aria-hidden="true"
      style={{ position: 'fixed', inset: 0, background: '#000', cursor: 'none' }}
    />
  );
}
