// Small HTTP helpers shared by every area of the emulator: reading a request
// body, answering JSON or raw text, and the reply values handlers return.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** What a route handler answers; the server writes it. */
export type Reply =
  | { kind: 'json'; status: number; body: unknown; headers?: Record<string, string> }
  | { kind: 'raw'; status: number; text: string; contentType: string; headers?: Record<string, string> }
  | { kind: 'bytes'; status: number; data: Uint8Array; contentType: string; headers?: Record<string, string> }
  | { kind: 'empty'; status: number; headers?: Record<string, string> };

export const json = (status: number, body: unknown): Reply => ({ kind: 'json', status, body });
export const raw = (status: number, text: string, contentType = 'text/html; charset=utf-8'): Reply => ({
  kind: 'raw',
  status,
  text,
  contentType,
});
export const bytes = (status: number, data: Uint8Array, contentType: string): Reply => ({ kind: 'bytes', status, data, contentType });

/** The service's usual failure body. */
export const failure = (status: number, fields: { error_message?: string; error_code?: string; code?: string; message?: string }): Reply =>
  json(status, fields);

/** Reads the whole body; large uploads are refused so a runaway client cannot exhaust memory. */
export function readBody(req: IncomingMessage, limitBytes = 25 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limitBytes) {
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export type ParsedJson = { ok: true; value: unknown } | { ok: false };

/** Parses a body as JSON; an empty body is "no JSON", not an error of its own. */
export function parseJson(data: Buffer | string): ParsedJson {
  const text = typeof data === 'string' ? data : data.toString('utf8');
  if (text.trim() === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    // a body that is not JSON is answered as such
    return { ok: false };
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function writeReply(res: ServerResponse, reply: Reply): void {
  if (res.writableEnded || res.destroyed) return;
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let payload: string | Uint8Array | undefined;
  switch (reply.kind) {
    case 'json':
      headers['Content-Type'] = 'application/json; charset=utf-8';
      payload = JSON.stringify(reply.body);
      break;
    case 'raw':
      headers['Content-Type'] = reply.contentType;
      payload = reply.text;
      break;
    case 'bytes':
      headers['Content-Type'] = reply.contentType;
      payload = reply.data;
      break;
    case 'empty':
      break;
  }
  if (payload !== undefined) headers['Content-Length'] = String(Buffer.byteLength(payload));
  res.writeHead(reply.status, headers);
  res.end(payload);
}
