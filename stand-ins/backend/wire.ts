// The backend stand-in's side of HTTP: reading a request's body and bearer token, the answer a
// fault switch forces, and writing a reply on the wire.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Fault } from './faults';
import type { Reply } from './records';

const MAX_REQUEST_BYTES = 64 * 1024 * 1024;

/** The whole body, or null once it grows past what the stand-in takes. */
export function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  const match = header ? /^Bearer (.+)$/.exec(header) : null;
  return match ? match[1] : undefined;
}

export function faultReply(fault: Fault): Reply | undefined {
  switch (fault.kind) {
    case 'status':
      if (fault.body === undefined) return { status: fault.status, empty: true };
      return {
        status: fault.status,
        bytes: Buffer.from(fault.body),
        contentType: fault.contentType ?? 'text/plain; charset=utf-8',
        headers: fault.headers,
      };
    case 'html': {
      const status = fault.status ?? 502;
      return {
        status,
        bytes: Buffer.from(
          `<!DOCTYPE html>\n<html><head><title>${status} Bad Gateway</title></head><body><h1>${status}</h1></body></html>`,
        ),
        contentType: 'text/html',
      };
    }
    case 'long-body':
      return { status: fault.status ?? 502, text: 'x'.repeat(fault.length ?? 301) };
    case 'non-json':
      return { status: fault.status ?? 200, text: fault.body ?? 'OK' };
    default:
      return undefined;
  }
}

export function send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...('headers' in reply ? reply.headers : undefined) };
  let body: Buffer | undefined;
  if ('json' in reply) {
    headers['content-type'] = 'application/json; charset=utf-8';
    body = Buffer.from(JSON.stringify(reply.json));
  } else if ('text' in reply) {
    headers['content-type'] = 'text/plain; charset=utf-8';
    body = Buffer.from(reply.text);
  } else if ('bytes' in reply) {
    headers['content-type'] = reply.contentType;
    body = reply.bytes;
  }
  if (body) headers['content-length'] = String(body.length);
  res.writeHead(reply.status, headers);
  res.end(body);
}
