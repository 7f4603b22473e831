// Every screen of the app, by its route name: the file name of a screen is its name. Each screen is
// its own chunk, fetched when its route is first shown, so that heavy parts (the report's charts)
// load only with the screen that needs them.
import type { Component } from 'vue';

export type ScreenLoader = () => Promise<Component>;

const modules = import.meta.glob<{ default: Component }>('./**/*.vue');

/** the screen of each name; of two files with the same name the shallower one wins */
export const screens: Record<string, ScreenLoader> = {};

const depthOf: Record<string, number> = {};
for (const path of Object.keys(modules).sort()) {
  const name = path.slice(path.lastIndexOf('/') + 1, -'.vue'.length);
  const depth = path.split('/').length;
  if (name in screens && depthOf[name] <= depth) continue;
  const load = modules[path];
  screens[name] = () => load().then((m) => m.default);
  depthOf[name] = depth;
}
