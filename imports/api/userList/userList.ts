// One profile per account, keyed by the phone number. The password lives only in the accounts service.
import { z } from 'zod';
import { Collection, publicFields, type Published } from '../base/collection.js';
import { CollectionSchema, addressSchema, idField, text } from '../base/schemas.js';

export const NICKNAME_MAX = 50;
/** the avatar's data address, prefix included */
export const HEAD_PICTURE_MAX = 512 * 1024;
export const JPEG_PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** an avatar: a JPEG as a data address, under 512 KiB */
export const headPictureField = z
  .string()
  .max(HEAD_PICTURE_MAX, 'avatar too large')
  .refine((v) => v.startsWith(JPEG_PREFIX) && v.length > JPEG_PREFIX.length && BASE64.test(v.slice(JPEG_PREFIX.length)), {
    message: 'avatar must be a JPEG data address',
  });

export const userListSchema = CollectionSchema({
  _id: idField.optional(),
  nickname: text(NICKNAME_MAX).optional(),
  username: text(32).min(1),
  userId: text(64).min(1),
  birthday: z.date().optional(),
  address: addressSchema.optional(),
  phone: text(32).optional(),
  pushSwitch: z.boolean().optional().default(true),
  headPicture: headPictureField.optional(),
  isTest: z.boolean().optional(),
  registerWithCode: z.boolean().optional(),
  setPassword: z.boolean().optional(),
});
export type UserRecord = z.infer<typeof userListSchema> & { _id: string };

export const userListPublicFields = publicFields<UserRecord>()({
  _id: 1,
  nickname: 1,
  username: 1,
  phone: 1,
  address: 1,
  birthday: 1,
  isDeleted: 1,
  updatedAt: 1,
  createdAt: 1,
  userId: 1,
  headPicture: 1,
  pushSwitch: 1,
  isTest: 1,
  registerWithCode: 1,
  setPassword: 1,
});

/** what a device owner sees of the users holding shares of the device */
export const shareHolderFields = publicFields<UserRecord>()({ _id: 1, userId: 1, username: 1 });

/**
 * A profile as the app's cache holds it: a share holder's has the holder fields only, the signed-in
 * user's own every public field.
 */
export type UserPublished = Published<UserRecord, typeof shareHolderFields> & Partial<Published<UserRecord, typeof userListPublicFields>>;

/** one live profile per phone number and one per account (unique indexes) */
export const UserList = new Collection<UserRecord, UserPublished>('userList', { schema: userListSchema, publicFields: userListPublicFields });

/** an account made by a quick login has a password only once its owner chose one */
export function hasPassword(profile: Pick<UserRecord, 'registerWithCode' | 'setPassword'>): boolean {
  return !(profile.registerWithCode === true && profile.setPassword !== true);
}
