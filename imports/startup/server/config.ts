// Backend settings: one JSON file (config.json, or the path in AEROMI_CONFIG), every key optional,
// with PORT, ROOT_URL and AEROMI_STORE from the environment taking precedence.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { z } from 'zod';
import { checkTimeZone, DEFAULT_TIME_ZONE } from '../../../services/schedules/schedule.js';
import { mqttSettingsSchema } from '../../../services/broker/runtime.js';
import { DDP_SERVER_DEFAULTS } from '../../../platform/ddp-server/defaults.js';
import { ACCOUNTS_DEFAULTS } from '../../../platform/accounts/defaults.js';

const settingsSchema = z.object({
  port: z.number().int().min(0).max(65535).optional(),
  rootUrl: z.string().optional(),
  store: z.string().optional(),
  projectName: z.string().optional(),
  public: z.record(z.string(), z.unknown()).optional(),
  sms: z
    .object({ kind: z.string().optional(), outbox: z.string().optional() })
    .catchall(z.unknown())
    .optional(),
  download: z.object({ ios: z.string().optional(), android: z.string().optional() }).optional(),
  simulator: z.union([z.boolean(), z.object({ enabled: z.boolean().optional() }).catchall(z.unknown())]).optional(),
  phone: z.enum(['capacitor', 'browser', 'simulated']).optional(),
  maxPayload: z.number().int().positive().optional(),
  limits: z
    .object({
      maxDepth: z.number().int().positive(),
      codeIntervalMs: z.number().int().min(0),
      codesPerPhonePerDay: z.number().int().positive(),
      codesPerAddressPerHour: z.number().int().positive(),
      codesPerConnection: z.number().int().positive(),
      codeFailuresPerPhone: z.number().int().positive(),
      codeLockMs: z.number().int().positive(),
      passwordFailuresPerAccount: z.number().int().positive(),
      passwordLockMs: z.number().int().positive(),
      passwordFailuresPerAddress: z.number().int().positive(),
      subscriptionsPerSecond: z.number().int().positive(),
      maxQueuedMessages: z.number().int().positive(),
      maxUnsentBytes: z.number().int().positive(),
      sessionsPerAddress: z.number().int().positive(),
      sessions: z.number().int().positive(),
      trustForwardedFor: z.boolean(),
    })
    .partial()
    .strict()
    .optional(),
  /** the zone the schedules' times of day and the days of the daily averages are kept in */
  timeZone: z.string().optional(),
  /** the readings kept for the daily averages */
  history: z
    .object({
      retentionDays: z.number().int().min(2).max(3650).optional(),
      /** how often the daily averages look for finished or changed days */
      intervalSeconds: z.number().int().min(1).optional(),
    })
    .optional(),
  /** the weather feed: `provider` names a registered feed; without one, weather comes from `admin weather load` */
  weather: z
    .object({
      provider: z.string().min(1).optional(),
      refreshMinutes: z.number().positive().optional(),
      /** the demo's sample weather on first run; default on while the simulator runs and no provider is named */
      sample: z.boolean().optional(),
    })
    .catchall(z.unknown())
    .optional(),
  mqtt: mqttSettingsSchema.optional(),
  /** the figures at /metrics: off unless enabled; with a token, only for requests carrying it */
  /** plain lines, or JSON lines for a log collector (default in production) */
  logFormat: z.enum(['text', 'json']).optional(),
  /** a SIGTERM's handover: how long the balancer is given to see the process not ready, then over how long its sessions are closed */
  drain: z.object({ noticeMs: z.number().int().min(0).max(120_000).optional(), spreadMs: z.number().int().min(0).max(120_000).optional() }).strict().optional(),
  metrics: z.object({ enabled: z.boolean().optional(), token: z.string().min(16).optional() }).strict().optional(),
});

export type Settings = z.infer<typeof settingsSchema>;

export type Limits = Required<NonNullable<Settings['limits']>>;

/** the limits against abuse: each can be set in `limits`; these are the defaults */
export const DEFAULT_LIMITS: Readonly<Limits> = Object.freeze({
  maxDepth: DDP_SERVER_DEFAULTS.maxDepth,
  /** one code per phone per interval */
  codeIntervalMs: 60_000,
  codesPerPhonePerDay: 10,
  codesPerAddressPerHour: 30,
  /** codes one connection may ask for */
  codesPerConnection: 10,
  /** wrong codes for one phone (across its codes) in an hour before its code checks are refused */
  codeFailuresPerPhone: 8,
  codeLockMs: 3_600_000,
  /** wrong passwords for one account in 15 minutes before its password sign-in is refused */
  passwordFailuresPerAccount: ACCOUNTS_DEFAULTS.passwordLimits.perAccount,
  passwordLockMs: ACCOUNTS_DEFAULTS.passwordLimits.lockMs,
  /** wrong passwords from one address in 15 minutes */
  passwordFailuresPerAddress: ACCOUNTS_DEFAULTS.passwordLimits.perAddress,
  subscriptionsPerSecond: DDP_SERVER_DEFAULTS.subscriptionsPerSecond,
  /** messages of one session waiting to be handled */
  maxQueuedMessages: DDP_SERVER_DEFAULTS.maxQueuedMessages,
  /** bytes one session's socket may hold unsent */
  maxUnsentBytes: DDP_SERVER_DEFAULTS.maxUnsentBytes,
  sessionsPerAddress: DDP_SERVER_DEFAULTS.maxSessionsPerAddress,
  sessions: DDP_SERVER_DEFAULTS.maxSessions,
  /** behind a load balancer: count the address it puts in X-Forwarded-For */
  trustForwardedFor: false,
});


export function limitsOf(config: Pick<Settings, 'limits'>): Limits {
  return { ...DEFAULT_LIMITS, ...config.limits };
}

export const DEFAULT_PORT = 3000;

/** a SIGTERM's handover: how long the balancer is given to see the process not ready, then over how long its sessions are closed */
export const DEFAULT_DRAIN = Object.freeze({ noticeMs: 5000, spreadMs: 5000 });

/** the product name the SMS texts carry unless a deployment names its own */
export const defaultProjectName = 'Aeromi';

export interface Config extends Settings {
  port: number;
  store: string;
  phone: 'capacitor' | 'browser' | 'simulated';
  timeZone: string;
  /** where the settings came from, for the start-up log */
  source: string;
}

export class ConfigError extends Error {}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const path = resolve(cwd, env.AEROMI_CONFIG ?? 'config.json');
  let settings: Settings = {};
  let source = 'defaults';
  if (existsSync(path)) {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(path, 'utf8'));
    } catch (err) {
      throw new ConfigError(`${path}: not valid JSON (${(err as Error).message})`);
    }
    const parsed = settingsSchema.safeParse(raw);
    if (!parsed.success) {
      const where = parsed.error.issues.map((i) => `${i.path.join('.') || '(root)'}: ${i.message}`).join('; ');
      throw new ConfigError(`${path}: ${where}`);
    }
    settings = parsed.data;
    source = path;
  } else if (env.AEROMI_CONFIG) {
    throw new ConfigError(`${path}: settings file not found`);
  }

  const port = env.PORT !== undefined && env.PORT !== '' ? Number(env.PORT) : (settings.port ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`PORT: not a port number: ${env.PORT}`);

  const timeZone = settings.timeZone ?? DEFAULT_TIME_ZONE;
  try {
    checkTimeZone(timeZone);
  } catch (err) {
    throw new ConfigError(`${path}: timeZone: ${(err as Error).message}`);
  }

  return {
    ...settings,
    timeZone,
    port,
    rootUrl: env.ROOT_URL || settings.rootUrl,
    store: env.AEROMI_STORE || settings.store || 'sqlite:./data/aeromi.db',
    // an empty name set on purpose stays empty (and is warned about when a code is sent)
    projectName: settings.projectName ?? defaultProjectName,
    phone: settings.phone ?? 'simulated',
    source,
  };
}

export function simulatorEnabled(config: Settings): boolean {
  if (config.simulator === undefined) return true;
  if (typeof config.simulator === 'boolean') return config.simulator;
  return config.simulator.enabled !== false;
}

export function sampleWeatherEnabled(config: Settings): boolean {
  return config.weather?.sample ?? (simulatorEnabled(config) && config.weather?.provider === undefined);
}

/** the base address with its closing "/" */
export function rootUrlFor(config: Pick<Config, 'rootUrl'>, port: number): string {
  const base = config.rootUrl || `http://localhost:${port}/`;
  return base.endsWith('/') ? base : `${base}/`;
}
