// The scan routine of the binding screens, started without arguments; loaded only when the app has it.
const modules = import.meta.glob('../../lib/barcodescanner.ts');

type ScanRoutine = () => unknown;

export async function startScan(): Promise<void> {
  const load = Object.values(modules)[0];
  if (!load) {
    console.log('barcodescanner is not part of this build');
    return;
  }
  const mod = (await load()) as Record<string, unknown>;
  const routine = (mod.barcodescanner ?? mod.default) as ScanRoutine | undefined;
  if (typeof routine !== 'function') {
    console.log('barcodescanner has no routine to start');
    return;
  }
  await routine();
}
