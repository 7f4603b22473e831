// Test and benchmark backends open many sessions, sign in often and ask for many codes from one loopback address;
// the production limits would throttle that. The limits themselves are tested against a backend with its defaults.
import type { Limits } from '../imports/startup/server/config.js';

const MANY = 1_000_000;

export const RELAXED_LIMITS: Partial<Limits> = {
  codeIntervalMs: 0,
  codesPerPhonePerDay: MANY,
  codesPerAddressPerHour: MANY,
  codesPerConnection: MANY,
  codeFailuresPerPhone: MANY,
  passwordFailuresPerAccount: MANY,
  passwordFailuresPerAddress: MANY,
  subscriptionsPerSecond: MANY,
  sessionsPerAddress: MANY,
  sessions: MANY,
};
