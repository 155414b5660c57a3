// How the board screen reads the ready reminder.
import { useState } from 'react';
import { useSelector } from '../../core/foundation/observable-hooks';
import { useRegistry } from '../../core/foundation/registry-react';
import { Observable } from '../../core/foundation/observable';
import { ReadyReminder } from '../controllers/ready-reminder';

/** Stands in where no reminder is declared (a board shown on its own): nothing overdue. */
class _NoReminder extends Observable {
  readonly overdueIds: ReadonlySet<string> = new Set();
}
const _noReminder = new _NoReminder();

/** The ready orders to mark, rebuilding the caller when that set changes. */
export function useOverdueIds(): ReadonlySet<string> {
  const registry = useRegistry();
  const [reminder] = useState<ReadyReminder | _NoReminder>(() =>
    registry.declares(ReadyReminder) ? registry.get(ReadyReminder) : _noReminder,
  );
  return useSelector(reminder, (value) => value.overdueIds);
}
