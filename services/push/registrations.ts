// The phones' push tokens, per user. A token names one phone's push service, so it belongs to at
// most one user at a time: registering it for another user moves it there.
import { z } from 'zod';
import { Collection } from '../../imports/api/base/collection.js';
import { CollectionSchema, idField, text } from '../../imports/api/base/schemas.js';
import { DuplicateKeyError } from '../../platform/store/types.js';

export const TOKEN_MAX = 512;

export const pushRegistrationSchema = CollectionSchema({
  _id: idField.optional(),
  userId: text(64).min(1),
  token: text(TOKEN_MAX).min(1),
  isDeleted: z.boolean(),
  createdAt: z.date(),
  updatedAt: z.date(),
});
export type PushRegistration = z.infer<typeof pushRegistrationSchema> & { _id: string };

/** never published: tokens stay on the backend */
export const PushRegistrations = new Collection<PushRegistration>('pushRegistrations', { schema: pushRegistrationSchema });

export async function ensureIndexes(): Promise<void> {
  await PushRegistrations.ensureIndex({ fields: ['token'], unique: true });
  await PushRegistrations.ensureIndex({ fields: ['userId'] });
}

/** the token now reaches `userId` (and nobody else) */
export async function registerToken(userId: string, token: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      const moved = await PushRegistrations.update({ token }, { $set: { userId } });
      if (moved === 0) await PushRegistrations.insert({ userId, token });
      return;
    } catch (err) {
      // another connection registered the same token between our two steps
      if (err instanceof DuplicateKeyError && attempt === 0) continue;
      throw err;
    }
  }
}

/** physical removal; the count removed (0 when the token was not that user's) */
export function unregisterToken(userId: string, token: string): Promise<number> {
  return PushRegistrations.remove({ userId, token }, true);
}

export async function tokensOf(userId: string): Promise<string[]> {
  return (await PushRegistrations.find({ userId }, { sort: { updatedAt: -1 } })).map((r) => r.token);
}
