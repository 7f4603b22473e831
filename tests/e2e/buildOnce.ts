// Builds the app once before the browser files start, so that the files running in parallel never
// build it at the same time (each then finds dist/ up to date).
import { ensureBuilt } from './harness.js';

export default function setup(): void {
  ensureBuilt();
}
