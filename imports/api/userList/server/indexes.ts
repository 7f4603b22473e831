/*
 * Keeps `username` and `userId` each unique among undeleted profiles; deleted ones may repeat
 * either.
 */
import { UserList } from '../userList.js';

export async function ensureIndexes(): Promise<void> {
  await UserList.ensureIndex({ fields: ['username'], unique: true, partial: { isDeleted: false } });
  await UserList.ensureIndex({ fields: ['userId'], unique: true, partial: { isDeleted: false } });
}
