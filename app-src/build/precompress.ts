// Brotli and gzip files written beside every text file of the build, so the backend sends them
// without compressing at request time (it picks one by the client's Accept-Encoding).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** what is worth it: text, and only when the compressed file is smaller by a tenth */
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/i;
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export interface Compressed {
  file: string;
  raw: number;
  gzip: number;
  br: number;
}

/** writes `file.br` and `file.gz` for each text file of the folder; answers what it wrote */
export function precompressFolder(dir: string): Compressed[] {
  const written: Compressed[] = [];
  for (const file of filesUnder(dir)) {
    if (!TEXT.test(file)) continue;
    const body = readFileSync(file);
    if (body.length < MIN_BYTES) continue;
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = gzipSync(body, { level: 9 });
    if (gz.length > body.length * 0.9) continue;
    writeFileSync(`${file}.gz`, gz);
    if (br.length < gz.length) writeFileSync(`${file}.br`, br);
    written.push({ file, raw: body.length, gzip: gz.length, br: Math.min(br.length, gz.length) });
  }
  return written;
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'aeromi-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // after every other plugin has written its files (the service worker is written at the close too)
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
