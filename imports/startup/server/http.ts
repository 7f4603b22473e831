// HTTP side of the backend: the built app, the files under app/, the runtime configuration, and the
// app's page for every other path (routes are real URL paths; the app shows its own not-found screen).
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import QRCode from 'qrcode';
import sirv from 'sirv';

export const RUNTIME_CONFIG_PLACEHOLDER = '<!--AEROMI_RUNTIME_CONFIG-->';
export const DOWNLOAD_CONFIG_PLACEHOLDER = '<!--AEROMI_DOWNLOAD_CONFIG-->';
export const DOWNLOAD_QR_PLACEHOLDER = '<!--AEROMI_DOWNLOAD_QR-->';
export const DOWNLOAD_PAGE = '/download/install.html';

export interface DownloadSettings {
  ios?: string;
  android?: string;
  /** the page's own public address, drawn as a code for desktop visitors to scan */
  pageUrl: string;
}

export interface HttpOptions {
  distDir: string;
  appDir: string;
  runtimeConfig: () => Record<string, unknown>;
  download?: () => DownloadSettings;
}

/** only web addresses may become the page's links and redirects */
const webAddress = (value: string | undefined) => (value && /^https?:\/\/[^\s]+$/i.test(value) ? value : undefined);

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
interface FolderOptions {
  sirv?: Parameters<typeof sirv>[1];
  /** paths of the folder that are not served */
  hidden?: RegExp;
}

function servedFolder(dir: string, version: () => number = () => 0, folder: FolderOptions = {}): FolderHandler {
  let serve: FolderHandler | undefined;
  let servedVersion = NaN;
  return (req, res, next) => {
    if (folder.hidden && folder.hidden.test(decodedPath(req.url))) return next();
    const current = version();
    if ((!serve || current !== servedVersion) && existsSync(dir)) {
      try {
        serve = sirv(dir, { etag: true, dev: false, ...folder.sirv }) as FolderHandler;
        servedVersion = current;
      } catch (err) {
        // a file that vanished or a broken link while the list is read (a build under way): this request gets
        // an answer, and the next one reads the folder again
        serve = undefined;
        console.error(`files of ${dir}:`, (err as Error).message);
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '1' });
        res.end('The files are being updated; try again.\n');
        return;
      }
    }
    if (serve) serve(req, res, next);
    else next();
  };
}

/** every answer: no other site frames the app, and no browser guesses a type other than the one given */
function setSafetyHeaders(res: ServerResponse): void {
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('x-frame-options', 'DENY');
  res.setHeader('content-security-policy', "frame-ancestors 'none'");
}

/** a request's path as the file server reads it: escapes decoded */
function decodedPath(url: string | undefined): string {
  const path = (url ?? '/').split('?')[0];
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

/** the download page's folder, which people type for the page itself */
const DOWNLOAD_FOLDER = DOWNLOAD_PAGE.slice(0, DOWNLOAD_PAGE.lastIndexOf('/'));

/** every spelling of the download page the file server would take: decoded, a trailing slash, ".html" implied */
function isDownloadPage(url: string | undefined): boolean {
  const bare = decodedPath(url).replace(/\/+$/, '');
  return bare === DOWNLOAD_PAGE || `${bare}.html` === DOWNLOAD_PAGE;
}

/** the page's folder, with or without its slash: people type it for the page */
function isDownloadFolder(url: string | undefined): boolean {
  return decodedPath(url).replace(/\/+$/, '') === DOWNLOAD_FOLDER;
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
  // the build's assets carry their content's hash in their names: kept for good
  const serveDist = servedFolder(options.distDir, () => mtimeOf(indexPath), {
    sirv: {
      setHeaders: (res, pathname) => {
        if (pathname.startsWith('/assets/')) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      },
    },
  });
  // the tests of the app's own files stay unpublished
  const serveApp = servedFolder(options.appDir, undefined, { hidden: /\.test\.[cm]?[jt]s$/i });
  let cached: { mtimeMs: number; html: string } | undefined;
  const downloadPath = join(options.appDir, DOWNLOAD_PAGE);
  let downloadCached: { key: string; html: string } | undefined;

  /** the download page with its addresses, and a code of its own address, written in */
  async function downloadHtml(): Promise<string | undefined> {
    if (!existsSync(downloadPath) || !options.download) return undefined;
    const settings = options.download();
    const addresses = { ios: webAddress(settings.ios), android: webAddress(settings.android) };
    const key = `${mtimeOf(downloadPath)} ${settings.pageUrl} ${addresses.ios} ${addresses.android}`;
    if (downloadCached?.key !== key) {
      const qr = await QRCode.toString(settings.pageUrl, { type: 'svg', margin: 0, errorCorrectionLevel: 'M' });
      const html = readFileSync(downloadPath, 'utf8')
        .replace(DOWNLOAD_CONFIG_PLACEHOLDER, `<script>window.__AEROMI_DOWNLOAD__ = ${scriptJson(addresses)};</script>`)
        .replace(DOWNLOAD_QR_PLACEHOLDER, qr.trim());
      downloadCached = { key, html };
    }
    return downloadCached.html;
  }

  function sendDownload(req: IncomingMessage, res: ServerResponse, next: Next): void {
    downloadHtml().then(
      (html) => {
        if (html === undefined) return next();
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
        res.end(req.method === 'HEAD' ? undefined : html);
      },
      (err: unknown) => {
        console.error('download page:', err);
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Internal server error\n');
      },
    );
  }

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
    setSafetyHeaders(res);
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
    const serveFiles = () =>
      serveDist(req, res, () =>
        serveApp(req, res, () => {
          // a missing file is a 404; any other path is a route of the app
          const last = path.slice(path.lastIndexOf('/') + 1);
          if (last.includes('.')) return notFound(res);
          sendApp(req, res);
        }),
      );
    if (isDownloadFolder(req.url)) {
      // sent on to the page itself, so that its pictures' relative addresses resolve; the query goes along
      const query = (req.url ?? '').indexOf('?');
      res.writeHead(302, { location: DOWNLOAD_PAGE + (query >= 0 ? (req.url ?? '').slice(query) : '') });
      res.end();
      return;
    }
    if (isDownloadPage(req.url)) return sendDownload(req, res, serveFiles);
    serveFiles();
  };
}
