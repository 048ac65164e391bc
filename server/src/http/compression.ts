import zlib, { type BrotliOptions, type ZlibOptions } from 'node:zlib';

/** Largest reply compressed in one call on the event loop; larger ones go through zlib's streams. */
export const SYNC_COMPRESS_MAX_BYTES = 64 * 1024;

type Encoding = 'br' | 'gzip';

// Replies kept and sent again unchanged (lists and dashboards written once, see
// domain/reply-cache.ts), with their compressed forms once made. They are never written to, so a
// form made once stays exact; each goes away with its reply.
const kept = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();

/** Marks a reply that is sent many times and never changed: it is compressed once per encoding. */
export function keepCompressed(body: Buffer): Buffer {
  if (!kept.has(body)) kept.set(body, {});
  return body;
}

function once<O>(encoding: Encoding, compress: (data: Buffer, options?: O) => Buffer) {
  return (data: Buffer, options?: O): Buffer => {
    const forms = kept.get(data);
    if (!forms) return compress(data, options);
    // The compression plugin passes the same options on every call.
    return (forms[encoding] ??= compress(data, options));
  };
}

/**
 * The zlib the compression plugin uses: node's own, but a kept reply is compressed only the first
 * time it is sent in an encoding.
 */
export const replyZlib = {
  createBrotliCompress: zlib.createBrotliCompress,
  createGzip: zlib.createGzip,
  createDeflate: zlib.createDeflate,
  brotliCompressSync: once<BrotliOptions>('br', zlib.brotliCompressSync),
  gzipSync: once<ZlibOptions>('gzip', zlib.gzipSync),
  deflateSync: zlib.deflateSync,
};
