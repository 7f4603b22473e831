// HTTP side of the backend: the built app, the files under app/, the runtime configuration, and the
// app's page for every other path (routes are real URL paths; the app shows its own not-found screen).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import QRCode from 'qrcode';
import sirv from 'sirv';
import { APP_SHELL } from '../../../app-src/build/manifest.js';

export const RUNTIME_CONFIG_PLACEHOLDER = '<!--AEROMI_RUNTIME_CONFIG-->';
export const DOWNLOAD_CONFIG_PLACEHOLDER = '<!--AEROMI_DOWNLOAD_CONFIG-->';
export const DOWNLOAD_QR_PLACEHOLDER = '<!--AEROMI_DOWNLOAD_QR-->';
export const DOWNLOAD_PAGE = '/download/install.html';
export { APP_SHELL };
/** the hashed build assets: their content never changes under a name */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** everything else: kept, but asked again (an ETag answered with 304) before each use */
export const REVALIDATE = 'no-cache';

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
        serve = sirv(dir, { etag: true, dev: false, ...folder.sirv });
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

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The encodings an Accept-Encoding header takes, best first (brotli before gzip): a coding given
 * q=0 is refused, "*" stands for every coding not named, and no header at all means identity only.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const wanted = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  const list: Encoding[] = [];
  if (wanted('br')) list.push('br');
  if (wanted('gzip') || (q.has('x-gzip') && (q.get('x-gzip') ?? 0) > 0)) list.push('gzip');
  list.push('identity');
  return list;
}

/** whether an If-None-Match header names this ETag (weak comparison, lists and "*" included) */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

const compressedCache = new Map<string, Buffer>();

/** a generated answer compressed once per content and coding (the page changes only with its settings) */
function compressed(body: Buffer, hash: string, encoding: Exclude<Encoding, 'identity'>): Buffer {
  const key = `${hash} ${encoding}`;
  let out = compressedCache.get(key);
  if (!out) {
    out =
      encoding === 'br'
        ? brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } })
        : gzipSync(body, { level: 9 });
    if (compressedCache.size >= 32) {
      const oldest = compressedCache.keys().next();
      if (!oldest.done) compressedCache.delete(oldest.value);
    }
    compressedCache.set(key, out);
  }
  return out;
}

/**
 * A generated text answer (the page, the runtime configuration): revalidated on every use with an
 * ETag of its content, one per coding, and compressed when the client takes it and it is worth it.
 */
export function sendGenerated(
  req: IncomingMessage,
  res: ServerResponse,
  text: string,
  contentType: string,
  extra: Record<string, string> = {},
): void {
  const body = Buffer.from(text);
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  const encoding = body.length < 512 ? 'identity' : acceptedEncodings(req.headers['accept-encoding'])[0];
  const etag = `"${hash}${encoding === 'identity' ? '' : `-${encoding}`}"`;
  const headers: Record<string, string | number> = {
    'content-type': contentType,
    'cache-control': REVALIDATE,
    vary: 'Accept-Encoding',
    etag,
    ...extra,
  };
  if (etagMatches(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const sent = encoding === 'identity' ? body : compressed(body, hash, encoding);
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
  headers['content-length'] = sent.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : sent);
}

/**
 * The file server picks a precompressed file beside the asked one (".br", ".gz") by a plain look
 * for the coding's name in Accept-Encoding; it is handed the codings the client really takes.
 */
function negotiate(req: IncomingMessage): void {
  req.headers['accept-encoding'] = acceptedEncodings(req.headers['accept-encoding'])
    .filter((e) => e !== 'identity')
    .join(', ');
}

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
  // the build writes a brotli and a gzip file beside each text file worth it; the page itself is made per request
  const serveDist = servedFolder(options.distDir, () => mtimeOf(indexPath), {
    sirv: {
      brotli: true,
      gzip: true,
      setHeaders: (res, pathname) => res.setHeader('cache-control', pathname.startsWith('/assets/') ? IMMUTABLE : REVALIDATE),
    },
  });
  // the tests of the app's own files stay unpublished; the pictures keep their names from build to build
  const serveApp = servedFolder(options.appDir, undefined, {
    hidden: /\.test\.[cm]?[jt]s$/i,
    sirv: { setHeaders: (res) => res.setHeader('cache-control', REVALIDATE) },
  });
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
        sendGenerated(req, res, html, 'text/html; charset=utf-8');
      },
      (err: unknown) => {
        console.error('download page:', err);
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Internal server error\n');
      },
    );
  }

  function indexHtml(withConfig = true): string | undefined {
    if (!existsSync(indexPath)) return undefined;
    const { mtimeMs } = statSync(indexPath);
    if (!cached || cached.mtimeMs !== mtimeMs) cached = { mtimeMs, html: readFileSync(indexPath, 'utf8') };
    if (!withConfig) return cached.html.replace(RUNTIME_CONFIG_PLACEHOLDER, '');
    const script = `<script>window.__AEROMI_RUNTIME_CONFIG__ = ${scriptJson(options.runtimeConfig())};</script>`;
    return cached.html.includes(RUNTIME_CONFIG_PLACEHOLDER)
      ? cached.html.replace(RUNTIME_CONFIG_PLACEHOLDER, script)
      : cached.html.replace('</head>', `${script}</head>`);
  }

  function sendApp(req: IncomingMessage, res: ServerResponse, withConfig = true): void {
    const html = indexHtml(withConfig);
    if (html === undefined) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The app is not built yet: run "npm run build".\n');
      return;
    }
    sendGenerated(req, res, html, 'text/html; charset=utf-8');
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
      // public by nature (every page carries them): the native shell, whose page is the phone's own, reads them too
      return sendGenerated(req, res, JSON.stringify(options.runtimeConfig()), 'application/json; charset=utf-8', {
        'access-control-allow-origin': '*',
      });
    }
    if (path === '/' || path === '/index.html') return sendApp(req, res);
    if (path === APP_SHELL) return sendApp(req, res, false);
    negotiate(req);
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
