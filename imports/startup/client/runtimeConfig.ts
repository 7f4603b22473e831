// The runtime configuration handed down by the backend: inlined into index.html, else fetched.

export interface PushSettings {
  host: string;
  port: string;
  username: string;
  password: string;
  /** the broker's MQTT-over-WebSocket address, for a phone that cannot speak plain MQTT */
  wsUrl?: string;
}

export interface DemoSerialNumber {
  sn: string;
  type: string;
  payload: string;
}

export interface PublicSettings {
  push?: PushSettings;
  phone?: 'simulated' | 'browser' | 'capacitor';
  demoSerialNumbers?: DemoSerialNumber[];
  [key: string]: unknown;
}

export interface RuntimeConfig {
  ROOT_URL: string;
  DDP_DEFAULT_CONNECTION_URL: string;
  httpProxyPort?: number | string;
  PUBLIC_SETTINGS: PublicSettings;
}

declare global {
  interface Window {
    __AEROMI_RUNTIME_CONFIG__?: Partial<RuntimeConfig>;
  }
}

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

/** "http://host:port/" → "ws://host:port/websocket"; empty text means the page's own origin */
export function websocketUrl(ddpUrl: string, pageOrigin?: string): string {
  let base: URL;
  try {
    base = new URL(ddpUrl || pageOrigin || '');
  } catch {
    base = new URL(pageOrigin || 'http://localhost/');
  }
  const scheme = base.protocol === 'https:' || base.protocol === 'wss:' ? 'wss:' : 'ws:';
  const path = base.pathname.replace(/\/+$/, '');
  return `${scheme}//${base.host}${path.endsWith('/websocket') ? path : `${path}/websocket`}`;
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
