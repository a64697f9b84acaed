/**
 * A loopback HTTP server for service-client tests. Its answers are encrypted with OpenSSL's DES
 * (Node's crypto, legacy provider), an implementation independent of the client's.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** Path and query exactly as on the request line. */
  target: string;
  /** Header names and values in wire order. */
  headers: [string, string][];
}

export type Answer = (req: IncomingMessage, res: ServerResponse) => void;

/** DES-ECB with OpenSSL; `pad` adds PKCS#7, otherwise `plain` must be whole blocks. */
export function opensslDes(plain: Uint8Array, key: string, pad = true): Buffer {
  const cipher = createCipheriv('des-ecb', Buffer.from(key, 'latin1'), null);
  cipher.setAutoPadding(pad);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

export function encryptEnvelope(envelope: unknown, key: string): string {
  const text = typeof envelope === 'string' ? envelope : JSON.stringify(envelope);
  return opensslDes(Buffer.from(text, 'utf8'), key).toString('base64');
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export class AnswerServer {
  readonly seen: SeenRequest[] = [];
  answer: Answer = (_req, res) => res.end();
  private server: Server | undefined;
  private readonly sockets = new Set<import('node:net').Socket>();

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const headers: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
      }
      this.seen.push({ method: req.method ?? '', target: req.url ?? '', headers });
      req.resume();
      this.answer(req, res);
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Answers 200 with `body` as text (default content type text/plain). */
  reply(status: number, body: string | Buffer, contentType = 'text/plain; charset=utf-8'): void {
    this.answer = (_req, res) => {
      res.writeHead(status, { 'content-type': contentType });
      res.end(body);
    };
  }

  last(): SeenRequest {
    const request = this.seen.at(-1);
    if (!request) throw new Error('no request arrived');
    return request;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}
