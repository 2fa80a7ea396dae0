// API answers go out compressed when the client takes brotli or gzip: a page of 50 entries is some 60 kB of
// JSON and a few kB compressed. The static files have copies made at build time; these are made per answer,
// on zlib's thread pool, at levels that cost about a millisecond for such a page.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Smaller answers gain less than their headers and the work cost. */
export const COMPRESS_FROM_BYTES = 1024;

export type Coding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const deflateGzip = promisify(gzip);

/**
 * The coding an Accept-Encoding header lets us use, by its weights: the higher one wins, brotli on a tie;
 * "*" stands for any coding it does not name; a weight of 0 refuses. None for an absent header.
 */
export function chooseCoding(header: string | undefined): Coding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') weight = Number(value);
    }
    if (Number.isFinite(weight)) weights.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  const any = weights.get('*') ?? 0;
  const br = weights.get('br') ?? any;
  const gz = weights.get('gzip') ?? any;
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

function compress(coding: Coding, body: Buffer): Promise<Buffer> {
  if (coding === 'gzip') return deflateGzip(body, { level: 6 });
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** Says that the answer depends on Accept-Encoding, beside what it already depends on (CORS: Origin). */
function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const list = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(list)) return;
  reply.header('vary', list ? `${list}, accept-encoding` : 'accept-encoding');
}

/** An onSend hook: the answer's body, compressed as the request accepts it. */
export async function compressAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (request.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return payload;
  if (reply.hasHeader('content-encoding')) return payload;
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  if (body.length < COMPRESS_FROM_BYTES) return payload;
  addVary(reply);
  const coding = chooseCoding(request.headers['accept-encoding']);
  if (!coding) return payload;
  const compressed = await compress(coding, body);
  reply.header('content-encoding', coding);
  reply.removeHeader('content-length');
  return compressed;
}
