// While the backend is out of reach the home still shows the last readings it received. They must
// not pass for live: the home dims them and says from when they are.
import { dateFormat } from '../../lib/helpers.js';
import { tr } from '../../lib/tr.js';

export interface ConnectionFacts {
  connected: boolean;
  /** ms epoch at which the live connection was lost */
  lostAt?: number;
}

/** the line shown over stale readings, or undefined while they are live (or there are none) */
export function staleReadingsLine(connection: ConnectionFacts, hasReadings: boolean, now = Date.now()): string | undefined {
  if (connection.connected || !hasReadings) return undefined;
  if (connection.lostAt === undefined) return tr('连接中断 · 数据未更新');
  const sameDay = dateFormat(connection.lostAt, 'YYYY-MM-DD') === dateFormat(now, 'YYYY-MM-DD');
  return tr('连接中断 · 数据更新于 {at}', { at: dateFormat(connection.lostAt, sameDay ? 'HH:mm' : 'MM-DD HH:mm') });
}
