// Every full screen of the app is a route of the same name. `open` routes need no signed-in user.

export interface RouteEntry {
  /**
   * The guard knows a route by this name alone, and go() accepts it as a target without a leading
   * slash.
   */
  name: string;
  path: string;
  /**
   * Left out, the route counts as needing a signed-in user, so a new entry is guarded unless it
   * says otherwise.
   */
  open?: boolean;
}

export const ROUTES: readonly RouteEntry[] = [
  { name: 'login', path: '/login', open: true },
  { name: 'register', path: '/register', open: true },
  { name: 'findPwd', path: '/findPwd', open: true },
  { name: 'modifyPwd', path: '/modifyPwd' },
  { name: 'setPwd', path: '/setPwd' },
  { name: 'deviceHome', path: '/' },
  { name: 'userCenter', path: '/userCenter' },
  { name: 'bindStepOne', path: '/bindStepOne/:sn' },
  { name: 'bindStepTwo', path: '/bindStepTwo/:sn' },
  { name: 'deviceAddress', path: '/deviceAddress/:sn' },
  { name: 'deviceList', path: '/deviceList' },
  { name: 'deviceDetails', path: '/deviceDetails/:id' },
  { name: 'modifyAddress', path: '/modifyAddress' },
  { name: 'installAddress', path: '/installAddress/:id' },
  { name: 'feedback', path: '/feedback' },
  { name: 'deviceListTimer', path: '/deviceListTimer' },
  { name: 'timerManagement', path: '/timerManagement/:id' },
  { name: 'addTimer', path: '/addTimer/:id' },
  { name: 'addDelay', path: '/addDelay/:id' },
  { name: 'settings', path: '/settings' },
  { name: 'shop', path: '/shop' },
  { name: 'agreement', path: '/agreement', open: true },
  { name: 'about', path: '/about' },
  { name: 'selectLanguage', path: '/selectLanguage' },
  { name: 'messageCenter', path: '/messageCenter' },
  { name: 'report', path: '/report/:uniqueId' },
  { name: 'airQuality', path: '/airQuality/:uniqueId' },
  { name: 'shareDevice', path: '/shareDevice/:id' },
];

/**
 * No entry in ROUTES has this name, so the guard has to let it through explicitly.
 */
export const NOT_FOUND = 'notFound';

/**
 * Built once when the module loads, from the entries marked open.
 */
const openNames = new Set(ROUTES.filter((r) => r.open).map((r) => r.name));

/** the guard's answer for a route: where to go instead, or undefined to go on */
export function guardRedirect(routeName: string | symbol | null | undefined, userId: string | null | undefined): string | undefined {
  // Unnamed routes and symbol names pass too, whoever is signed in.
  if (typeof routeName !== 'string' || routeName === NOT_FOUND || openNames.has(routeName)) return undefined;
  // An empty id counts as signed out, like null. For example, "deviceList" with null gives
  // "/login", while "login" has already returned above, so the redirect cannot loop.
  return userId ? undefined : '/login';
}
