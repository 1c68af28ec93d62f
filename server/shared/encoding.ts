import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The encodings replies are compressed in, besides none. */
export type ListEncoding = 'br' | 'gzip';

/** Bodies shorter than this go out as they are: compressing them would save next to nothing. */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * The encoding to send a body in for an `Accept-Encoding` header: brotli when the client takes it,
 * else gzip, else none. A coding with `q=0` is refused; `*` stands for any coding not named.
 */
export function pickEncoding(acceptEncoding: string | undefined): ListEncoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const takes = (coding: ListEncoding) => (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return undefined;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** A body in `encoding`: a fast brotli level (pages and lists change often), gzip at its default. */
export function compress(body: Buffer, encoding: ListEncoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipped(body, { level: 6 });
}
