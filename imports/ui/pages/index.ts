// Every screen of the app, by its route name: the file name of a screen is its name. Loading this
// loads them all.
import type { Component } from 'vue';

const modules = import.meta.glob<{ default: Component }>('./**/*.vue', { eager: true });

/** the screen of each name; of two files with the same name the shallower one wins */
export const screens: Record<string, Component> = {};

const depthOf: Record<string, number> = {};
for (const path of Object.keys(modules).sort()) {
  const name = path.slice(path.lastIndexOf('/') + 1, -'.vue'.length);
  const depth = path.split('/').length;
  if (name in screens && depthOf[name] <= depth) continue;
  screens[name] = modules[path].default;
  depthOf[name] = depth;
}
