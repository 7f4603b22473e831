// Client start-up, step by step in the order the app depends on.
import 'vant/lib/index.css';
import { Locale } from 'vant';
import enUS from 'vant/lib/locale/lang/en-US.js';
import zhCN from 'vant/lib/locale/lang/zh-CN.js';
import { createApp, watch } from 'vue';
import { createWebHistory } from 'vue-router';
import { registerTemplateHelpers } from '../../ui/lib/helpers.js';
import { setScheduleZone } from '../../ui/lib/scheduleClock.js';
import { installA11yFixes } from '../../ui/lib/a11yFixes.js';
import { accounts, cache, ddp, openConnection } from '../../ui/runtime/connection.js';
import { holdLaunchScreen, LAUNCH_RELEASE_MS } from './launchScreen.js';
import { setAppRouter } from '../../ui/runtime/navigation.js';
import { ROUTE_VIEW_KEY } from '../../ui/runtime/routeView.js';
import { openPhone } from '../../ui/runtime/phone.js';
import { registerServiceWorker, takeUpWaitingBuild, type ServiceWorkerHost } from './serviceWorker.js';
import { insideNativeShell, nativePlatform } from '../../../platform/phone/capacitor.js';
import { appversion } from '../../ui/runtime/packages.js';
import { startPackages } from './packages.js';
import { installLanguageRestore } from './languageRestore.js';
import { ENGLISH, currentLanguage } from '../../ui/runtime/i18n.js';
import { installPushHook } from './pushHook.js';
import { androidRewrite, freshSettings, readRuntimeConfig } from './runtimeConfig.js';
import type { RuntimeConfig } from '../../ui/runtime/config.js';
import { Session } from '../../ui/runtime/session.js';
import { runStartup } from './startup.js';

// every method declaration, shared with the backend, so that each method is known by its name
import '../../api/deviceInstance/methods.js';
import '../../api/deviceList/methods.js';
import '../../api/feedbackList/methods.js';
import '../../api/message-codes/methods.js';
import '../../api/shareList/methods.js';
import '../../api/timerList/methods.js';
import '../../api/userList/methods.js';

async function start(): Promise<void> {
  const native = insideNativeShell();
  // 0. a build that finished installing in an earlier run takes over now, before anything is shown
  const worker: ServiceWorkerHost = {
    serviceWorker: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    native,
    reload: () => location.reload(),
  };
  if (await takeUpWaitingBuild(worker)) return;

  // 1. configuration (with the emulator's address on Android; the native shell names its backend,
  //    whose settings it asks for), then the connection; a stored sign-in is resumed as the accounts
  //    client is made. Only an emulator inside the native shell reaches its host as 10.0.2.2
  const rewrite = (c: RuntimeConfig) => androidRewrite(c, native && nativePlatform() === 'android');
  const config = await freshSettings(rewrite(await readRuntimeConfig()), { native, rewrite });
  // one that was fetched (a start through the service worker) is kept where an inlined one would be
  window.__AEROMI_RUNTIME_CONFIG__ ??= config;
  const phone = openPhone(config.PUBLIC_SETTINGS);
  setScheduleZone(config.PUBLIC_SETTINGS.timeZone);
  installA11yFixes();
  // the toolkit's own texts (pickers, dialogs, lists) follow the language chosen
  watch(currentLanguage, (tag) => (tag === ENGLISH ? Locale.use('en-US', enUS) : Locale.use('zh-CN', zhCN)), { immediate: true });
  openConnection(config);

  // 2. shared components register their start-up callbacks
  startPackages();

  // 3. the route module loads every screen (the layout names the first transition)
  const [{ createAppRouter }, { screens }, { default: Layout }, { default: NotFound }] = await Promise.all([
    import('./routes.js'),
    import('../../ui/pages/index.js'),
    import('../../ui/pages/layout/layout.vue'),
    import('../../ui/pages/app-not-found/notFound.vue'),
  ]);

  // 4. launch-screen hold, layout and not-found screen, launch hook, guard, routes
  const launch = holdLaunchScreen(phone);
  const app = createApp(Layout);
  const { router, view } = createAppRouter({
    history: createWebHistory('/'),
    screens,
    notFound: NotFound,
    userId: () => accounts.userId(),
    launch,
    versionCheck: () => appversion,
    subscribe: (name, ...args) => ddp.subscribe(name, ...args),
    signedInNeeds: () => cache.loadEngine(),
  });
  setAppRouter(router);
  app.provide(ROUTE_VIEW_KEY, view);

  // 5. template functions, the push switch-over and the language restore
  registerTemplateHelpers(app, { screenTransition: () => Session.get('screenTransition') });
  installPushHook();
  installLanguageRestore();

  // 6. the start-up callbacks, once the page and the phone are ready
  await runStartup(phone.ready());

  // 7. the first dispatch; the guard may turn it into "/login"
  app.use(router);
  app.mount('#app');

  // 8. the service worker, once the first screen has had the network to itself
  setTimeout(() => registerServiceWorker(worker), LAUNCH_RELEASE_MS);
}

start().catch((e: unknown) => {
  console.log(`start-up failed: ${(e as Error)?.stack ?? String(e)}`);
});
