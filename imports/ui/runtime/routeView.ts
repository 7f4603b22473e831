import type { InjectionKey } from 'vue';

/** what the layout reads: whether the current route's screen may be shown yet */
export interface RouteView {
  ready: boolean;
  /** the backend refused what the route subscribed: the screen says its id names nothing */
  refused?: boolean;
}

export const ROUTE_VIEW_KEY: InjectionKey<RouteView> = Symbol('routeView');
