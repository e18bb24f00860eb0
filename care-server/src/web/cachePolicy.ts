import path from 'node:path';

/** Vite writes every bundled file to assets/ under a name that carries a hash of its content. */
const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
const COMPRESSED_COPY = /\.(br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked again (a cheap 304) each time: index.html, the service worker, icons. */
export const REVALIDATE = 'no-cache';

/**
 * The cache-control of a file of the web build, by its path inside the build: a file whose
 * name changes with its content can be kept for good; any other file must be checked again,
 * or a new build would not reach the customer.
 */
export function cacheControlFor(relativePath: string): string {
  const name = relativePath.split(path.sep).join('/').replace(/^\/+/, '').replace(COMPRESSED_COPY, '');
  return HASHED_ASSET.test(name) ? IMMUTABLE : REVALIDATE;
}
