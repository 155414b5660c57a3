/*
 * Spoils a response on demand, ahead of its normal handling. `injectFault` applies the delay, then
 * a queued response fault, then the media mode, and its result tells the caller whether the
 * response is already taken.
 */
import type { ServerResponse } from 'node:http';
import type { FaultInjector, ResponseFaultKind } from './faults';
import { ApiError, notFound, sendError, sendJson } from './http-io';

/** True when a fault answered (or is holding) the request. */
export async function injectFault(
  faults: FaultInjector | undefined,
  path: string,
  res: ServerResponse,
): Promise<boolean> {
  if (!faults) return false;
  const delay = faults.delayFor(path);
  // The delay also slows requests that are then served normally. The queue is read only
  // afterwards, so a fault added or reset during the wait counts.
  if (delay > 0) await new Promise((r) => setTimeout(r, delay));
  const kind = faults.takeResponseFault(path);
  if (kind) {
    answerWithFault(res, kind);
    return true;
  }
  if (path.startsWith('/media/') && faults.media !== 'normal') {
    if (faults.media === '404') {
      sendError(res, notFound('Média introuvable (panne simulée).'));
    } else {
      // Headers and a first byte, then nothing: a download that hangs.
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': 1_000_000,
      });
      res.write(Buffer.alloc(1));
      // Registered so that leaving the stall mode can cut it; the response is never ended here.
      faults.holdStalled(res);
    }
    return true;
  }
  return false;
}

function answerWithFault(res: ServerResponse, kind: ResponseFaultKind): void {
  switch (kind) {
    case '401':
      sendError(
        res,
        new ApiError(401, 'cds_device_token_invalid', 'Token refusé (panne simulée).', {
          'WWW-Authenticate': 'Bearer error="invalid_token"',
        }),
      );
      return;
    case '500':
      sendError(res, new ApiError(500, 'cds_internal_error', 'Erreur interne (panne simulée).'));
      return;
    case 'html_502':
      res.writeHead(502, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(
        '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>',
      );
      return;
    case 'malformed':
      // Valid JSON under a 200: neither the status nor the parser gives this fault away.
      sendJson(res, 200, { data: [] });
      return;
  }
}
