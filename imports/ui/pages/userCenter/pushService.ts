// Sign-out and a password change stop the push service for the user at once, beside the switch-over.
import { MoxelPushService } from '../../runtime/packages.js';

export function stopPushFor(userId: string | null): void {
  if (!userId) return;
  MoxelPushService.stopService(
    userId,
    () => {},
    (e: unknown) => console.log(`push service stop failed: ${(e as { message?: string })?.message ?? String(e)}`),
  );
}
