import { relative, sep } from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// The build writes its outputs flat into assets/ as "name-HASH.ext", HASH being 8 base64url characters;
// files copied from public/ keep their own names and often sit in subfolders.
const HASHED_ASSET = /^assets\/[^/]+-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/;
// A word such as "overview" has the shape of a hash too; a real one all in lower-case letters is rare,
// and taking it for a plain name only costs a revalidation.
const WORD = /^[a-z]+$/;
const ENCODED_COPY = /\.(?:br|gz)$/;

/**
 * Hashed build outputs never change under their name, so a browser keeps them for a year; everything else
 * (index.html, the service worker and its registration, the manifest, the logo) is asked again each time,
 * which costs a 304 at most and never leaves a stale shell behind.
 */
export function cacheControlFor(root: string, file: string): string {
  const path = relative(root, file).split(sep).join('/').replace(ENCODED_COPY, '');
  const hash = HASHED_ASSET.exec(path)?.[1];
  return hash && !WORD.test(hash) ? IMMUTABLE : REVALIDATE;
}
