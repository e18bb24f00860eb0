import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

// Brotli and gzip copies of the web build's text files, made once at build time, so the
// care-server sends them as they are instead of compressing on every request.

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files that shrink; images, fonts in woff2 and the like are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|ico|ttf|otf|eot|map)$/i;

export interface Precompressed {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file of `dir`, each only when it
 * is smaller than the file itself (the server then falls back to the plain file).
 */
export async function precompressFolder(dir: string): Promise<Precompressed> {
  const totals: Precompressed = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const files = filesUnder(dir);
  // A copy left by an earlier build into the same folder would be sent for a file now gone.
  for (const file of files) {
    if (/\.(br|gz)$/.test(file) && !fs.existsSync(file.slice(0, -3))) fs.rmSync(file);
  }
  const work = files
    .filter((file) => COMPRESSIBLE.test(file))
    .map(async (file) => {
      const data = await fs.promises.readFile(file);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      totals.files++;
      totals.bytes += data.length;
      for (const [suffix, copy] of [['.br', br], ['.gz', gz]] as const) {
        const target = file + suffix;
        if (copy.length < data.length) await fs.promises.writeFile(target, copy);
        else await fs.promises.rm(target, { force: true });
      }
      totals.brotliBytes += Math.min(br.length, data.length);
      totals.gzipBytes += Math.min(gz.length, data.length);
    });
  await Promise.all(work);
  return totals;
}

/** A Vite plugin: compresses the written build last, after every other plugin wrote its files. */
export function precompressBuild() {
  let outDir = '';
  return {
    name: 'precompress-build',
    apply: 'build' as const,
    configResolved(config: { root: string; build: { outDir: string } }) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post' as const,
      async handler(error?: Error) {
        if (error) return;
        const done = await precompressFolder(outDir);
        const kb = (n: number) => `${(n / 1024).toFixed(0)} kB`;
        console.log(`precompressed ${done.files} files: ${kb(done.bytes)} → brotli ${kb(done.brotliBytes)}, gzip ${kb(done.gzipBytes)}`);
      },
    },
  };
}
