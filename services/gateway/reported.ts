// What an appliance has reported, for telling its own reports apart when its record comes back. A
// write made by another backend process reaches this one through the change feed, which reads the
// record when it catches up: by then the appliance may have reported newer values, and every write
// to the record in between shows the older ones. While a field's last report has not shown in the
// record, a value it reported before is its own report coming back, not a write to go on from.
import { sameStateValue as same } from '../../imports/api/deviceInstance/deviceInstance.js';

/** a field's reported values kept: enough for the writes one catch-up of the change feed spans */
export const RECENT_PER_FIELD = 4;

export class Reported {
  /** per field, its last reported values, oldest first */
  private readonly recent = new Map<string, unknown[]>();
  /** fields whose last report has not shown in the record yet */
  private readonly unseen = new Set<string>();

  /** the fields the appliance has just reported */
  note(fields: Record<string, unknown>): void {
    for (const field in fields) {
      const values = this.recent.get(field);
      if (!values) this.recent.set(field, [fields[field]]);
      else if (values.push(fields[field]) > RECENT_PER_FIELD) values.shift();
      this.unseen.add(field);
    }
  }

  /**
   * The value the appliance goes on with when its record shows `shown` for a field it holds as
   * `mine`: its own while the record shows one of its earlier reports and the last is on its way,
   * else the record's (another writer's: the admin setting a fault or the filter hours).
   */
  settle(field: string, mine: unknown, shown: unknown): unknown {
    if (same(mine, shown)) {
      this.unseen.delete(field);
      return mine;
    }
    if (this.unseen.has(field) && this.recent.get(field)?.some((v) => same(v, shown))) return mine;
    this.unseen.delete(field);
    return shown;
  }

  /** the record as this process wrote it: the reports it shows have arrived */
  arrived(record: Record<string, unknown>, state: Record<string, unknown>): void {
    for (const field of this.unseen) if (same(record[field], state[field])) this.unseen.delete(field);
  }
}
