// The route module: launch-screen hook, sign-in guard, the route table and the per-route actions.
// Hooks and actions are watchers: they run again when what they read changes, so a sign-out on a
// guarded screen lands on "/login" and the timer screen appears once its subscription is ready.
import { defineComponent, effectScope, h, onScopeDispose, reactive, watch, watchEffect, type Component, type EffectScope } from 'vue';
import {
  createRouter,
  START_LOCATION,
  type RouteLocationNormalizedLoaded,
  type Router,
  type RouterHistory,
  type RouteRecordRaw,
} from 'vue-router';
import { guardRedirect, NOT_FOUND, ROUTES } from '../../ui/runtime/routeTable.js';
import type { RouteView } from '../../ui/runtime/routeView.js';

export interface VersionCheck {
  update(handler?: (version: unknown) => void): void;
}

export interface RouterDeps {
  history: RouterHistory;
  /** screens (or their loaders) by route name; a route without one shows an empty region */
  screens: Record<string, Component | (() => Promise<Component>) | undefined>;
  notFound: Component;
  userId: () => string | null;
  launch: { onDispatch(): void };
  /** the version check, once it is part of the app */
  versionCheck?: () => VersionCheck | undefined;
  subscribe: (name: string, ...args: unknown[]) => { ready(): boolean; stop(): void; error?(): unknown };
  /** what the screens of a signed-in user need loaded before they show; fetched beside the screen */
  signedInNeeds?: () => Promise<void>;
}


export interface AppRouter {
  router: Router;
  view: RouteView;
  stop(): void;
}

const emptyRegions = new Map<string, Component>();

/** what a route shows until its screen is written */
export function emptyRegion(name: string): Component {
  let c = emptyRegions.get(name);
  if (!c) {
    c = defineComponent({
      name: `empty-${name}`,
      render: () => h('div', { class: 'empty-region', 'data-route': name }),
    });
    emptyRegions.set(name, c);
  }
  return c;
}

type Action = (route: RouteLocationNormalizedLoaded, view: RouteView) => void;

export function createAppRouter(deps: RouterDeps): AppRouter {
  const view = reactive<RouteView>({ ready: false });

  const actions: Record<string, Action> = {
    login(_route, v) {
      // reruns while the login route is current, e.g. when the version records arrive
      watchEffect(() => {
        const check = deps.versionCheck?.();
        if (!check) return;
        try {
          check.update();
        } catch (e) {
          console.log(`version check failed: ${(e as Error).message}`);
        }
      });
      v.ready = true;
    },
    timerManagement(route, v) {
      const sub = deps.subscribe('timerList.currentDevice', route.params.id);
      watchEffect(() => {
        // a refused subscription shows the screen too, which then says its id names nothing
        v.refused = sub.error?.() !== undefined;
        v.ready = sub.ready() || v.refused;
      });
      // the action ends with the route; so does its subscription
      onScopeDispose(() => sub.stop());
    },
  };

  const routes: RouteRecordRaw[] = ROUTES.map((r) => ({
    name: r.name,
    path: r.path,
    component: deps.screens[r.name] ?? emptyRegion(r.name),
    meta: { open: Boolean(r.open) },
  }));
  routes.push({ name: NOT_FOUND, path: '/:pathMatch(.*)*', component: deps.notFound });

  const router = createRouter({ history: deps.history, routes });

  // launch-screen hook first, then the guard
  router.beforeEach(() => {
    deps.launch.onDispatch();
  });
  router.beforeEach((to) => guardRedirect(to.name, deps.userId()) ?? true);
  // a screen that needs a signed-in user: its needs load while its own chunk does
  const needsSignIn = (to: { name?: string | symbol | null }) => guardRedirect(to.name, null) !== undefined;
  router.beforeEach((to) => {
    if (needsSignIn(to)) void deps.signedInNeeds?.().catch(() => {});
  });
  router.beforeResolve(async (to) => {
    if (needsSignIn(to)) await deps.signedInNeeds?.();
  });

  const scope = effectScope(true);
  let actionScope: EffectScope | undefined;
  scope.run(() => {
    watch(
      [() => deps.userId(), () => router.currentRoute.value],
      ([userId, route]) => {
        if (route === START_LOCATION) return;
        const target = guardRedirect(route.name, userId);
        if (target) void router.replace(target);
      },
    );
    watch(
      () => router.currentRoute.value,
      (route) => {
        actionScope?.stop();
        view.ready = false;
        view.refused = false;
        if (route === START_LOCATION) return;
        const action = typeof route.name === 'string' ? actions[route.name] : undefined;
        actionScope = effectScope(true);
        actionScope.run(() => {
          if (action) action(route, view);
          else view.ready = true;
        });
      },
      { immediate: true, flush: 'sync' },
    );
  });

  return {
    router,
    view,
    stop() {
      actionScope?.stop();
      scope.stop();
    },
  };
}
