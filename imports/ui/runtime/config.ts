// The runtime configuration the app runs with, as the backend hands it down (start-up reads it),
// and the backend's WebSocket address it names.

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
