/*
 * Reads JSON request bodies and writes JSON responses, with ApiError linking the two sides.
 * readJsonObject gathers a body under a byte limit and passes its text to decodeJsonObject, after
 * which the field readers pick typed members out of the object. A refusal on that path is thrown
 * as an ApiError; the caller has to catch it and hand it to sendError, which wraps it in the same
 * data envelope that sendData uses for results.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal that reaches the client as an error envelope with its HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: string,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const invalidRequest = (message: string): ApiError =>
  new ApiError(400, 'cds_invalid_request', message);

export const notFound = (message = 'Ressource introuvable.'): ApiError =>
  new ApiError(404, 'cds_not_found', message);

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const BASE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
} as const;

export function sendJson(
  res: ServerResponse,
  httpStatus: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  // Writing headers a second time would throw, and a destroyed response has no reader left, so
  // both cases end quietly. An error handler can therefore call this without checking first.
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  // Later spreads win, so a caller's headers can replace the defaults. The length counts UTF-8
  // bytes, not characters: "é" is one character but two bytes.
  res.writeHead(httpStatus, {
    ...BASE_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendData(res: ServerResponse, data: unknown, httpStatus = 200): void {
  sendJson(res, httpStatus, { data });
}

export function sendError(res: ServerResponse, error: ApiError): void {
  sendJson(
    res,
    error.httpStatus,
    { data: { status: error.code, error: true, message: error.message } },
    error.headers,
  );
}

/**
 * Reads and decodes a JSON object body. The limit is enforced while reading, so an oversized
 * body is refused without being held in memory.
 */
export async function readJsonObject(
  req: IncomingMessage,
  limitBytes: number,
): Promise<JsonObject> {
  // Without the header this is NaN, which is not finite, so the body goes on to the counted read
  // below.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limitBytes) {
    req.resume();
    throw tooLarge(limitBytes);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // A total equal to the limit passes; one byte more is refused.
    size += chunk.length;
    if (size > limitBytes) {
      req.resume();
      throw tooLarge(limitBytes);
    }
    chunks.push(chunk);
  }
  // Decoding waits for the joined buffer because a multi-byte character may be split between two
  // chunks.
  return decodeJsonObject(Buffer.concat(chunks).toString('utf8'));
}

export function decodeJsonObject(text: string): JsonObject {
  if (text.trim() === '') throw invalidRequest('Corps JSON attendu.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, 'cds_invalid_json', 'Le corps de la requête n’est pas du JSON valide.');
  }
  if (!isJsonObject(value)) throw invalidRequest('Le corps doit être un objet JSON.');
  return value;
}

function tooLarge(limitBytes: number): ApiError {
  return new ApiError(
    413,
    'cds_payload_too_large',
    `Corps de requête trop volumineux (limite : ${limitBytes} octets).`,
  );
}

// Field readers: a missing or null member is absent; any other type than the one asked is a 400.

export function requiredString(body: JsonObject, key: string, maxLength = 500): string {
  const value = body[key];
  if (typeof value !== 'string') throw invalidRequest(`Le champ "${key}" doit être un texte.`);
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character.
  if ([...value].length > maxLength) {
    throw invalidRequest(`Le champ "${key}" dépasse ${maxLength} caractères.`);
  }
  return value;
}

export function optionalString(body: JsonObject, key: string, maxLength = 500): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  return requiredString(body, key, maxLength);
}

export function optionalBoolean(body: JsonObject, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw invalidRequest(`Le champ "${key}" doit être un booléen.`);
  return value;
}

export function optionalInteger(
  body: JsonObject,
  key: string,
  min: number,
  max: number,
): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  // NaN, infinities and 1.5 fail the integer test; both bounds are themselves allowed.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw invalidRequest(`Le champ "${key}" doit être un entier entre ${min} et ${max}.`);
  }
  return value;
}

export function optionalEnum<T extends string>(
  body: JsonObject,
  key: string,
  allowed: readonly T[],
): T | undefined {
  // The 100-character cap applies before the list is consulted, so a longer entry in the allowed
  // list could not be matched.
  const value = optionalString(body, key, 100);
  if (value === undefined) return undefined;
  if (!(allowed as readonly string[]).includes(value)) {
    throw invalidRequest(
      `Le champ "${key}" doit valoir ${allowed.map((a) => `"${a}"`).join(', ')}.`,
    );
  }
  return value as T;
}
