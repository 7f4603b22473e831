// What the two Wi-Fi screens decide: which SN they accept, what they show, where their buttons lead.
// The SN and the route the scan began on travel in the route itself.
import { textOf } from '../../../../platform/ddp-common/plain.js';
import { isSnOfType } from '../../../utils/payload.js';
import { ROUTES } from '../../runtime/routeTable.js';
import { flowPath } from '../../lib/scanRoutine.js';

export const WRONG_SN = '错误SN';
export const SSID_FAILED = '获取wifi-ssid失败!';
export const NBSP = '\u00a0';

/** what the route gives: the SN (path) and the route the flow returns to (query) */
export interface FlowRoute {
  sn: string;
  routeName: string;
}

const first = (v: unknown): string => (Array.isArray(v) ? first(v[0]) : typeof v === 'string' ? v : '');

export function flowRoute(params: Record<string, unknown>, query: Record<string, unknown>): FlowRoute {
  return { sn: first(params.sn), routeName: first(query.routeName) };
}

/** only Wi-Fi serial numbers can be provisioned */
export const isWifiSn = (sn: string): boolean => isSnOfType(sn, 'WIFI');

export const snLine = (sn: string): string => `SN:${NBSP}${sn || '--'}`;
export const ssidLine = (ssid: string): string => `SSID:${NBSP}${ssid}`;

/** the phone may report the name in double quotes; none of them belong to it */
export const cleanSsid = (ssid: unknown): string => textOf(ssid).replace(/"/g, '');

/** provisioning needs both: networks without a key cannot be provisioned */
export const canProvision = (ssid: string, key: string): boolean => ssid !== '' && key !== '';

const routeNames = new Set(ROUTES.filter((r) => !r.path.includes(':')).map((r) => r.name));

/** the route the flow returns to, by name; the home when the route names none it can reach */
export function returnRoute(routeName: string): string {
  return routeNames.has(routeName) ? routeName : 'deviceHome';
}

export const stepTwoPath = (route: FlowRoute): string => flowPath('bindStepTwo', route.sn, route.routeName);
export const stepOnePath = (route: FlowRoute): string => flowPath('bindStepOne', route.sn, route.routeName);
export const installCityPath = (route: FlowRoute): string => flowPath('deviceAddress', route.sn, route.routeName);
