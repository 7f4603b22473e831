import { createApp, type Component } from 'vue';

// Popups and notices live in their own small apps attached to <body>, so any code (a screen, a
// method completion, a start-up callback) can open them without a component tree of its own.
const hosts = new Map<string, () => void>();

export function ensureHost(key: string, component: Component): void {
  if (hosts.has(key) || typeof document === 'undefined') return;
  const el = document.createElement('div');
  el.className = `moxel-host-${key}`;
  document.body.appendChild(el);
  const app = createApp(component);
  app.mount(el);
  hosts.set(key, () => {
    app.unmount();
    el.remove();
  });
}

/** tears every host down; for tests that start from a clean document */
export function unmountHosts(): void {
  for (const dispose of hosts.values()) dispose();
  hosts.clear();
}
