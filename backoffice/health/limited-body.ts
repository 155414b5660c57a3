// Bodies read up to a limit. Past it the request is refused and the connection closed after
// the answer, so a sender of megabytes is not read to the end.
import type { IncomingMessage } from 'node:http';
import { ApiError } from '../http-io';

export function payloadTooLarge(limitBytes: number): ApiError {
  return new ApiError(
    413,
    'cds_payload_too_large',
    `Corps de requête trop volumineux (limite : ${limitBytes} octets).`,
    { Connection: 'close' },
  );
}

export async function readLimitedBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limitBytes) throw payloadTooLarge(limitBytes);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limitBytes) throw payloadTooLarge(limitBytes);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}
