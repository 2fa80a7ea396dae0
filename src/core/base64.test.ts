/*
 * Checks both alphabets against fixed pairs and all 256 byte values, and that URL-safe decoding
 * answers null for text it cannot read.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, fromBase64Url, toBase64, toBase64Url } from './base64';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('base64', () => {
  it.each([
    { data: bytes(), plain: '', url: '' },
    { data: bytes(0), plain: 'AA==', url: 'AA' },
    { data: bytes(0xfb, 0xff), plain: '+/8=', url: '-_8' },
    { data: bytes(0, 128, 255), plain: 'AID/', url: 'AID_' },
  ])('$plain / $url both read back', ({ data, plain, url }) => {
    expect(toBase64(data)).toBe(plain);
    expect(toBase64Url(data)).toBe(url);
    expect(fromBase64(plain)).toEqual(data);
    expect(fromBase64Url(url)).toEqual(data);
  });

  it('keeps every byte value through a round trip', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(fromBase64(toBase64(all))).toEqual(all);
    expect(fromBase64Url(toBase64Url(all))).toEqual(all);
  });

  // "A" passes the alphabet check but holds only 6 bits, less than a byte, so atob throws and the
  // catch gives null. The others fail the check itself.
  it.each(['+/8=', 'A B', 'A', 'é'])('refuses %j as URL-safe base64', (text) => {
    expect(fromBase64Url(text)).toBeNull();
  });
});
