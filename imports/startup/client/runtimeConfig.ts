// Reading the runtime configuration handed down by the backend: inlined into index.html, else fetched.
import type { PublicSettings, RuntimeConfig } from '../../ui/runtime/config.js';

/** a missing or malformed URL counts as empty text */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function normaliseConfig(raw: unknown): RuntimeConfig {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const settings = r.PUBLIC_SETTINGS && typeof r.PUBLIC_SETTINGS === 'object' ? (r.PUBLIC_SETTINGS as PublicSettings) : {};
  const config: RuntimeConfig = {
    ROOT_URL: text(r.ROOT_URL),
    DDP_DEFAULT_CONNECTION_URL: text(r.DDP_DEFAULT_CONNECTION_URL),
    PUBLIC_SETTINGS: settings,
  };
  if (r.httpProxyPort !== undefined && r.httpProxyPort !== null) config.httpProxyPort = r.httpProxyPort as number | string;
  return config;
}

/**
 * On Android, an emulator reaches the machine it runs on as 10.0.2.2, not as localhost. Only the
 * first "localhost" of each URL is replaced, and not at all behind an HTTP proxy.
 */
export function androidRewrite(config: RuntimeConfig, onAndroid: boolean): RuntimeConfig {
  if (!onAndroid || config.httpProxyPort !== undefined) return config;
  const rewrite = (url: string) => url.replace(/localhost/i, '10.0.2.2');
  return {
    ...config,
    ROOT_URL: rewrite(config.ROOT_URL),
    DDP_DEFAULT_CONNECTION_URL: rewrite(config.DDP_DEFAULT_CONNECTION_URL),
  };
}

export async function readRuntimeConfig(): Promise<RuntimeConfig> {
  const inline = typeof window !== 'undefined' ? window.__AEROMI_RUNTIME_CONFIG__ : undefined;
  if (inline) return normaliseConfig(inline);
  try {
    const response = await fetch('/runtime-config.json', { cache: 'no-store' });
    if (response.ok) return normaliseConfig(await response.json());
    console.log(`runtime configuration not served (${response.status})`);
  } catch (e) {
    console.log(`runtime configuration not readable: ${(e as Error).message}`);
  }
  return normaliseConfig({});
}

export interface FreshSettingsOptions {
  /** inside the native shell the page comes from the phone, with only the backend's address beside it */
  native: boolean;
  fetch?: typeof fetch;
  /** applied to the answer as to the configuration it replaces */
  rewrite?: (config: RuntimeConfig) => RuntimeConfig;
  log?: (line: string) => void;
  timeoutMs?: number;
}

/**
 * Inside the native shell: the settings of the backend the shell's configuration names, asked for at
 * every start (so they are never older than the backend's), or the shell's own when it cannot be
 * reached. A page the backend served has its settings already.
 */
export async function freshSettings(config: RuntimeConfig, options: FreshSettingsOptions): Promise<RuntimeConfig> {
  if (!options.native || !config.ROOT_URL) return config;
  const log = options.log ?? ((line: string) => console.log(line));
  let url: URL;
  try {
    url = new URL('runtime-config.json', config.ROOT_URL);
  } catch {
    return config;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return config;
  try {
    const response = await (options.fetch ?? fetch)(url.href, { cache: 'no-store', signal: AbortSignal.timeout(options.timeoutMs ?? 5000) });
    if (!response.ok) throw new Error(`answered ${response.status}`);
    const fresh = normaliseConfig(await response.json());
    // the backend may know itself by another name than the one the phone reaches it by
    const answered = { ...fresh, ROOT_URL: config.ROOT_URL, DDP_DEFAULT_CONNECTION_URL: config.DDP_DEFAULT_CONNECTION_URL || config.ROOT_URL };
    return options.rewrite ? options.rewrite(answered) : answered;
  } catch (e) {
    log(`settings of ${url.origin} not readable (${(e as Error).message}): the shell's own are used`);
    return config;
  }
}
