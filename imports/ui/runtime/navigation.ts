// Navigation for code outside a component (popup callbacks, the scan routine): by path ("/",
// "/deviceList", "/bindStepOne/<sn>?routeName=deviceHome") or by route name ("login").
import type { Router } from 'vue-router';
import { Session, type ScreenTransition } from './session.js';

let appRouter: Router | undefined;

export function setAppRouter(router: Router): void {
  appRouter = router;
}

export function getAppRouter(): Router {
  if (!appRouter) throw new Error('the router is not set up yet');
  return appRouter;
}

export function go(target: string, query?: Record<string, string>): Promise<unknown> {
  const router = getAppRouter();
  if (!target.startsWith('/')) return router.push({ name: target, query });
  // a path may carry its own query ("?routeName=..."); an object location would drop it
  return query ? router.push({ path: target, query }) : router.push(target);
}

/** name of the current route (screens hand it on as `routeName`) */
export function currentRouteName(): string {
  const name = appRouter?.currentRoute.value.name;
  return typeof name === 'string' ? name : '';
}

/** a screen's way to go elsewhere: the transition of the next screen change, then the navigation */
export function navigate(transition: ScreenTransition, target: string): void {
  Session.set('screenTransition', transition);
  void go(target);
}
