// Start-up callbacks: registered while the app loads, run once each in registration order when the
// app is ready. One registered after that runs at once.
type Callback = () => void;

const pending: Callback[] = [];
let started = false;

function runOne(fn: Callback): void {
  try {
    fn();
  } catch (e) {
    // one failing piece must not keep the others from starting
    console.log(`start-up callback failed: ${(e as Error)?.stack ?? String(e)}`);
  }
}

export function onStartup(fn: Callback): void {
  if (started) runOne(fn);
  else pending.push(fn);
}

/** runs the callbacks registered so far once `ready` has resolved */
export async function runStartup(ready: Promise<void>): Promise<void> {
  await ready;
  started = true;
  for (const fn of pending.splice(0)) runOne(fn);
}
