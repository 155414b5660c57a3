// The table the health tests print: for each fault, the state it led to and how long after
// the fault (on the back-office's clock) the state was decided and the webhook heard of it.
import { formatTable } from '../../e2e/support/table';

export interface HealthTime {
  fault: string;
  state: string;
  /** Seconds from the fault to the state. */
  toState: number | undefined;
  /** Seconds from the fault to the event at the receiver. */
  toWebhook: number | undefined;
  note?: string;
}

export class HealthTimeTable {
  private readonly _rows: HealthTime[] = [];

  add(row: HealthTime): void {
    this._rows.push(row);
  }

  format(): string {
    const s = (v: number | undefined) => (v === undefined ? '-' : v.toFixed(1));
    return formatTable(
      ['fault', 'state', 'fault → state (s)', 'fault → webhook (s)', 'note'],
      this._rows.map((r) => [r.fault, r.state, s(r.toState), s(r.toWebhook), r.note ?? '']),
    );
  }
}
