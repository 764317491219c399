#!/usr/bin/env node
// Writes a brotli (`.br`) and a gzip (`.gz`) copy beside each text file of a build over 1 kB,
// so that the backend sends them as they are (`@fastify/static`'s `preCompressed`) instead of
// compressing on every request or not at all. A copy no smaller than its file is not written.
//   node scripts/precompress.mjs [DIR ...]   (default: dist/console/browser)
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);
const SMALLEST = 1024;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses every text file under `dir`; returns the raw and brotli bytes of those files. */
export async function precompress(dir) {
  let raw = 0;
  let brotli = 0;
  for await (const path of files(dir)) {
    if (!TEXT.has(extname(path))) continue;
    const body = await readFile(path);
    raw += body.length;
    const copies = {
      '.br': () =>
        brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
      '.gz': () => gzipSync(body, { level: constants.Z_BEST_COMPRESSION }),
    };
    let sent = body.length;
    for (const [suffix, compress] of Object.entries(copies)) {
      const packed = body.length > SMALLEST ? compress() : undefined;
      // A copy left from an earlier build of a file of the same name would be sent instead.
      if (!packed || packed.length >= body.length) await rm(path + suffix, { force: true });
      else {
        await writeFile(path + suffix, packed);
        if (suffix === '.br') sent = packed.length;
      }
    }
    brotli += sent;
  }
  return { raw, brotli };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dirs = process.argv.slice(2);
  for (const dir of dirs.length ? dirs : ['dist/console/browser']) {
    const { raw, brotli } = await precompress(dir);
    const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
    console.log(`${dir}: ${kB(raw)} of text files, ${kB(brotli)} sent with brotli`);
  }
}
