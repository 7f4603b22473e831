// The push service's stop, when the push package is part of the app.
type PushService = { stopService(userId: string, success?: () => void, failure?: (e: unknown) => void): void };

const modules = import.meta.glob<{ MoxelPushService?: PushService }>('../../../../packages/MoxelPushService/index.ts', { eager: true });

export function stopPushFor(userId: string | null): void {
  const service = Object.values(modules)[0]?.MoxelPushService;
  if (!service || !userId) return;
  service.stopService(
    userId,
    () => {},
    (e: unknown) => console.log(`push service stop failed: ${(e as { message?: string })?.message ?? String(e)}`),
  );
}
