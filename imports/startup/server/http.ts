// HTTP side of the backend: the built app, the files under app/, the runtime configuration, and the
// app's page for every other path (routes are real URL paths; the app shows its own not-found screen).
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import sirv from 'sirv';

export const RUNTIME_CONFIG_PLACEHOLDER = '<!--AEROMI_RUNTIME_CONFIG-->';

export interface HttpOptions {
  distDir: string;
  appDir: string;
  runtimeConfig: () => Record<string, unknown>;
}

/** JSON that is safe inside a <script> element */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

type Next = () => void;
type FolderHandler = (req: IncomingMessage, res: ServerResponse, next: Next) => void;

/**
 * Static files of a folder. A folder that is not there yet (an unbuilt app) is looked for again
 * later, and when `version` changes (the app was built anew) the folder's file list is read again,
 * so the server never points at files a new build has removed.
 */
function servedFolder(dir: string, version: () => number = () => 0): FolderHandler {
  let serve: FolderHandler | undefined;
  let servedVersion = NaN;
  return (req, res, next) => {
    const current = version();
    if ((!serve || current !== servedVersion) && existsSync(dir)) {
      serve = sirv(dir, { etag: true, dev: false }) as FolderHandler;
      servedVersion = current;
    }
    if (serve) serve(req, res, next);
    else next();
  };
}

function mtimeOf(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

export function createHttpHandler(options: HttpOptions) {
  const indexPath = join(options.distDir, 'index.html');
  const serveDist = servedFolder(options.distDir, () => mtimeOf(indexPath));
  const serveApp = servedFolder(options.appDir);
  let cached: { mtimeMs: number; html: string } | undefined;

  function indexHtml(): string | undefined {
    if (!existsSync(indexPath)) return undefined;
    const { mtimeMs } = statSync(indexPath);
    if (!cached || cached.mtimeMs !== mtimeMs) cached = { mtimeMs, html: readFileSync(indexPath, 'utf8') };
    const script = `<script>window.__AEROMI_RUNTIME_CONFIG__ = ${scriptJson(options.runtimeConfig())};</script>`;
    return cached.html.includes(RUNTIME_CONFIG_PLACEHOLDER)
      ? cached.html.replace(RUNTIME_CONFIG_PLACEHOLDER, script)
      : cached.html.replace('</head>', `${script}</head>`);
  }

  function sendApp(req: IncomingMessage, res: ServerResponse): void {
    const html = indexHtml();
    if (html === undefined) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The app is not built yet: run "npm run build".\n');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  function notFound(res: ServerResponse): void {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  }

  return function handle(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/runtime-config.json') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' });
      res.end(JSON.stringify(options.runtimeConfig()));
      return;
    }
    if (path === '/' || path === '/index.html') return sendApp(req, res);
    serveDist(req, res, () =>
      serveApp(req, res, () => {
        // a missing file is a 404; any other path is a route of the app
        const last = path.slice(path.lastIndexOf('/') + 1);
        if (last.includes('.')) return notFound(res);
        sendApp(req, res);
      }),
    );
  };
}
