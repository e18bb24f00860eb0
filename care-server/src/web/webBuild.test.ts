/*
 * Checks the cache header chosen for a path, then serves a small precompressed folder through the
 * app and checks what a client receives. The second group shares one folder and one app: the files
 * are written, then compressed, then the app is started on them. Its first test compresses the
 * folder again, and must leave it as it was for the requests that follow. Response bodies are
 * decoded and compared with the very constants written to disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, testApp } from '../testing/fixture.js';
import { cacheControlFor, IMMUTABLE, REVALIDATE } from './cachePolicy.js';
// The web build's compressed copies are made by the app's build (build-tools/); here they set up the folder served.
import { precompressFolder } from '../../../build-tools/precompress.js';

describe('cache-control of the web build', () => {
  // The hash needs eight characters or more and may hold '-' or '_', as in B-jkhYfk and 3wu0Iva_.
  // A .br or .gz ending is dropped before matching. workbox-2fbc6a65.js looks hashed but lies
  // outside assets/, and assets/logo.png has no hash, so both are checked again.
  it.each([
    ['assets/index-DIjZKyU6.js', IMMUTABLE],
    ['assets/ImageViewer-3wu0Iva_.js.br', IMMUTABLE],
    ['assets/MainPanel-DrqEExfm.css.gz', IMMUTABLE],
    ['assets/fontawesome-webfont-B-jkhYfk.woff2', IMMUTABLE],
    ['index.html', REVALIDATE],
    ['index.html.br', REVALIDATE],
    ['sw.js', REVALIDATE],
    ['manifest.webmanifest', REVALIDATE],
    ['workbox-2fbc6a65.js', REVALIDATE],
    ['icons/icon-192.png', REVALIDATE],
    ['assets/logo.png', REVALIDATE],
  ])('%s: %s', (file, expected) => {
    expect(cacheControlFor(file)).toBe(expected);
  });
});

describe('the web build served precompressed', () => {
  const root = path.join(tempDir(), 'web');
  // The repeated text gives the compressors something to shrink, and its Vietnamese letters would
  // show a wrong charset in the decoded body.
  const script = `console.log(${JSON.stringify('Phản hồi/Khiếu nại '.repeat(200))});\n`;
  const page = `<!doctype html><html><head><script type="module" src="./assets/index-AbCd1234.js"></script></head><body>${'<p>Solmera</p>'.repeat(50)}</body></html>`;
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 64 }, (_, i) => (i * 37) % 256)]);
  let app: FastifyInstance;

  beforeAll(async () => {
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.mkdirSync(path.join(root, 'icons'));
    fs.writeFileSync(path.join(root, 'index.html'), page);
    fs.writeFileSync(path.join(root, 'assets', 'index-AbCd1234.js'), script);
    fs.writeFileSync(path.join(root, 'sw.js'), `self.addEventListener('install', () => {});${' '.repeat(500)}`);
    fs.writeFileSync(path.join(root, 'tiny.txt'), 'a');
    fs.writeFileSync(path.join(root, 'icons', 'icon.png'), png);
    const done = await precompressFolder(root);
    // Five files are on disk and three of them gain copies, so the count of 4 is neither of those
    // numbers.
    expect(done.files).toBe(4);
    app = await testApp({ webRoot: root });
  });
  afterAll(async () => {
    await app.close();
  });

  it('writes a copy only where it is smaller, and never compresses an image or a copy again', async () => {
    // The order of a directory listing is not guaranteed, hence the sort. The recursive listing
    // names folders too.
    const names = fs.readdirSync(root, { recursive: true }).map(String).sort();
    expect(names).toEqual(
      [
        'assets', 'assets/index-AbCd1234.js', 'assets/index-AbCd1234.js.br', 'assets/index-AbCd1234.js.gz',
        'icons', 'icons/icon.png', 'index.html', 'index.html.br', 'index.html.gz', 'sw.js', 'sw.js.br', 'sw.js.gz', 'tiny.txt',
      ].map((n) => n.split('/').join(path.sep)),
    );
    // A second run (a rebuild into the same folder) finds the same files, leaves no copy of a
    // copy, and drops the copies of a file the new build no longer has.
    fs.writeFileSync(path.join(root, 'assets', 'old-XyZw1234.js.br'), 'stale');
    fs.writeFileSync(path.join(root, 'assets', 'old-XyZw1234.js.gz'), 'stale');
    // The count stays at 4 although six real copies and two stale ones now lie in the folder:
    // copies are not counted as sources.
    expect((await precompressFolder(root)).files).toBe(4);
    expect(fs.existsSync(path.join(root, 'assets', 'old-XyZw1234.js.br'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'assets', 'old-XyZw1234.js.gz'))).toBe(false);
    expect(fs.readdirSync(root, { recursive: true }).map(String).some((n) => /\.(br|gz)\.(br|gz)$/.test(n))).toBe(false);
  });

  // Leaving the header out is a different case from sending 'identity', so undefined sends no
  // accept-encoding at all.
  const get = (url: string, acceptEncoding?: string) =>
    app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  // Columns: URL, accept-encoding, expected content-encoding, decoded text (undefined skips that
  // comparison), cache-control, part of the content type. Brotli is expected wherever it is
  // accepted, even when listed last; tiny.txt has no copy, so it comes plain even to a client that
  // accepts br.
  it.each([
    ['/', 'br, gzip', 'br', page, REVALIDATE, 'text/html'],
    ['/index.html', 'gzip', 'gzip', page, REVALIDATE, 'text/html'],
    ['/assets/index-AbCd1234.js', 'gzip, deflate, br', 'br', script, IMMUTABLE, 'javascript'],
    ['/assets/index-AbCd1234.js', 'gzip', 'gzip', script, IMMUTABLE, 'javascript'],
    ['/assets/index-AbCd1234.js', undefined, undefined, script, IMMUTABLE, 'javascript'],
    ['/assets/index-AbCd1234.js', 'identity', undefined, script, IMMUTABLE, 'javascript'],
    ['/sw.js', 'br', 'br', undefined, REVALIDATE, 'javascript'],
    ['/tiny.txt', 'br', undefined, 'a', REVALIDATE, 'text/plain'],
  ])('GET %s (accepting %s) comes as %s', async (url, accept, encoding, text, cacheControl, type) => {
    const response = await get(url, accept);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(String(response.headers['content-type'])).toContain(type);
    // Vary is expected on plain answers too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    // The raw bytes are needed here, since reading a compressed body as a string would corrupt it.
    const body = response.rawPayload;
    const plain = encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
    if (text !== undefined) expect(plain.toString('utf8')).toBe(text);
    if (encoding !== undefined) expect(body.length).toBeLessThan(plain.length);
  });

  it('sends an image as it is, to be checked again, and a missing file as not found', async () => {
    const icon = await get('/icons/icon.png', 'br, gzip');
    expect([icon.statusCode, icon.headers['content-encoding'], icon.headers['cache-control']]).toEqual([200, undefined, REVALIDATE]);
    expect(icon.rawPayload.equals(png)).toBe(true);
    // The missing name fits the hashed pattern, yet it must give 404 and not some fallback page.
    expect((await get('/assets/missing-AbCd1234.js', 'br')).statusCode).toBe(404);
  });
});
