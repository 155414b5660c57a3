import { formatTable } from './table';

/** One injected fault and what the display did about it, as the recovery table prints it. */
export interface Outcome {
  fault: string;
  recovered: boolean;
  seconds: string;
  lost: string;
}

/** The recovery table of a fault suite: a row per fault, printed once the suite is done. */
export class RecoveryTable {
  private readonly _rows: Outcome[] = [];

  /** A new row, not yet recovered; the test fills it in as it goes. */
  add(fault: string, row: Partial<Outcome> = {}): Outcome {
    const outcome: Outcome = { fault, recovered: false, seconds: '-', lost: '?', ...row };
    this._rows.push(outcome);
    return outcome;
  }

  format(): string {
    return formatTable(
      ['fault injected', 'recovered', 'time to recover (s)', 'credentials lost'],
      this._rows.map((o) => [o.fault, o.recovered ? 'yes' : 'no', o.seconds, o.lost]),
    );
  }
}
