// A local stand-in for an outside HTTPS service, with a certificate made for it by the system's openssl in
// a temporary folder, which the reader under test trusts through its option. No test asks a real host.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { LOAD_PATH } from '../usage/gemini/gemini-quota.js';

export interface Certificate {
  readonly key: string;
  readonly cert: string;
}

let made: Certificate | undefined;

/** A certificate for `localhost`, made once per process; its files are gone once read. */
export function localCertificate(): Certificate {
  if (made !== undefined) return made;
  const dir = mkdtempSync(join(tmpdir(), 'velmarin-cert-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  try {
    made = { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return made;
}

export interface Asked {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
  /** The connection's own port on the client's side: two asks on one connection share it. */
  readonly peerPort: number;
}

export type Reply = (asked: Asked, res: ServerResponse) => void;

export interface FakeService {
  /** `localhost:<port>`. */
  readonly host: string;
  /** The certificate to trust. */
  readonly trust: string;
  readonly asked: Asked[];
  reply: Reply;
  close(): Promise<void>;
}

export function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

export async function fakeService(reply: Reply): Promise<FakeService> {
  const { key, cert } = localCertificate();
  const sockets = new Set<Socket>();
  const asked: Asked[] = [];
  const service = { reply } as { reply: Reply };
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const one: Asked = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        peerPort: req.socket.remotePort ?? 0,
      };
      asked.push(one);
      service.reply(one, res);
    });
  });
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `localhost:${port}`,
    trust: cert,
    asked,
    get reply() {
      return service.reply;
    },
    set reply(next: Reply) {
      service.reply = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Gemini Code Assist as a Google-signed account sees it: a Standard tier, and `gemini-pro` with 40 % left. */
export function geminiQuotaService(): Promise<FakeService> {
  return fakeService((asked, res) =>
    asked.path === LOAD_PATH
      ? json(res, 200, { currentTier: { name: 'Standard' }, cloudaicompanionProject: 'proj' })
      : json(res, 200, { buckets: [{ modelId: 'gemini-pro', remainingFraction: 0.4 }] }),
  );
}
