// Brotli and gzip copies of every compressible file of a build, written beside it at build time,
// so the service sends each file compressed without spending CPU on it per request.
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const compressible = /\.(?:js|mjs|css|html|wasm|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its headers cost. */
const smallest = 512;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes FILE.br and FILE.gz for the files under dir worth it; returns the files compressed.
 * The files are compressed side by side on libuv's threads: brotli at its best takes seconds
 * for the two wasm engines alone.
 */
export async function precompress(dir: string): Promise<string[]> {
  const one = async (path: string): Promise<string | null> => {
    const raw = await readFile(path);
    if (raw.length < smallest) return null;
    const [br, gz] = await Promise.all([
      brotli(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      gzipped(raw, { level: 9 }),
    ]);
    // A copy that is no smaller (already compressed data) would only cost a lookup.
    if (br.length < raw.length) await writeFile(`${path}.br`, br);
    if (gz.length < raw.length) await writeFile(`${path}.gz`, gz);
    return path;
  };
  const done = await Promise.all(filesUnder(dir).filter((path) => compressible.test(path)).map(one));
  return done.filter((path): path is string => path !== null);
}
