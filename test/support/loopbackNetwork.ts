/**
 * Loopback stand-ins for the network in tests: HTTP and HTTPS servers on 127.0.0.1 port 0, a real
 * forward proxy (plain requests and CONNECT tunnels) that maps names to loopback ports and never
 * resolves anything, and self-signed certificates for HTTPS fakes. Nothing here leaves the machine.
 */
import { webcrypto } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as x509 from '@peculiar/x509';

export type LoopbackHandler = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
  body: Buffer,
) => unknown;

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface LoopbackServer {
  readonly port: number;
  readonly origin: string;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

async function listen(server: http.Server | https.Server | net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function closeServer(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

function trackSockets(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  const add = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  server.on('connection', add);
  server.on('secureConnection', add);
  return sockets;
}

function serve(server: http.Server | https.Server, handler: LoopbackHandler): RecordedRequest[] {
  const requests: RecordedRequest[] = [];
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    void readBody(request).then(async (body) => {
      requests.push({
        method: request.method ?? 'GET',
        url: request.url ?? '/',
        headers: request.headers,
        body: body.toString('utf8'),
      });
      try {
        await handler(request, response, body);
      } catch {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      }
    });
  });
  return requests;
}

export async function startLoopbackServer(handler: LoopbackHandler): Promise<LoopbackServer> {
  const server = http.createServer();
  const sockets = trackSockets(server);
  const requests = serve(server, handler);
  const port = await listen(server);
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => closeServer(server, sockets),
  };
}

export interface TestCertificate {
  /** PEM of the self-signed certificate; trust it as the CA. */
  cert: string;
  key: string;
}

/** A self-signed certificate for the given DNS names (and 127.0.0.1). */
export async function createTestCertificate(names: readonly string[]): Promise<TestCertificate> {
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: `CN=${names[0] ?? 'localhost'}`,
    notBefore: new Date(Date.now() - 60_000),
    notAfter: new Date(Date.now() + 24 * 3_600_000),
    keys: keys as unknown as CryptoKeyPair,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.SubjectAlternativeNameExtension([
        ...names.map((value) => ({ type: 'dns' as const, value })),
        { type: 'ip', value: '127.0.0.1' },
      ]),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  const key = `-----BEGIN PRIVATE KEY-----\n${Buffer.from(pkcs8)
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .trim()}\n-----END PRIVATE KEY-----\n`;
  return { cert: certificate.toString('pem'), key };
}

export async function startLoopbackHttpsServer(
  certificate: TestCertificate,
  handler: LoopbackHandler,
): Promise<LoopbackServer> {
  const server = https.createServer({ cert: certificate.cert, key: certificate.key });
  const sockets = trackSockets(server);
  const requests = serve(server, handler);
  const port = await listen(server);
  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    requests,
    close: () => closeServer(server, sockets),
  };
}

/** Writes `total` bytes in chunks, minding back-pressure, with no content length: a cap on the
 * reading side has to hold while the body streams in. */
export function streamChunkedBody(
  response: http.ServerResponse,
  total: number,
  chunkSize: number,
  fill: number,
): void {
  const chunk = Buffer.alloc(chunkSize, fill);
  let sent = 0;
  const pump = (): void => {
    while (sent < total) {
      sent += chunk.length;
      if (!response.write(chunk)) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  response.on('error', () => undefined);
  pump();
}

export interface ProxyLogEntry {
  kind: 'request' | 'connect';
  /** The absolute URL of a forwarded request, or "host:port" of a tunnel. */
  target: string;
}

export interface ForwardProxy {
  readonly port: number;
  readonly url: string;
  readonly log: ProxyLogEntry[];
  close(): Promise<void>;
}

/**
 * A forward proxy whose upstreams are looked up in `routes` ("upstream.test" → loopback port, or
 * "upstream.test:443" for a tunnel); loopback hosts are reached as named. Anything else answers
 * 502, so a test that forgot a route fails instead of resolving a name.
 */
export async function startForwardProxy(
  routes: Readonly<Record<string, number>> = {},
): Promise<ForwardProxy> {
  const log: ProxyLogEntry[] = [];
  const portFor = (host: string, port: number): number | undefined => {
    const routed = routes[`${host}:${port}`] ?? routes[host];
    if (routed !== undefined) return routed;
    return host === '127.0.0.1' || host === 'localhost' ? port : undefined;
  };
  const server = http.createServer((request, response) => {
    const target = request.url ?? '';
    log.push({ kind: 'request', target });
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const port = portFor(url.hostname, Number(url.port || 80));
    if (port === undefined) {
      response.writeHead(502).end();
      return;
    }
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method,
        path: `${url.pathname}${url.search}`,
        headers: { ...request.headers, host: url.host },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(upstream);
  });
  server.on('connect', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = request.url ?? '';
    log.push({ kind: 'connect', target });
    const [host = '', portText = '443'] = target.split(/:(?=\d+$)/);
    const port = portFor(host, Number(portText));
    if (port === undefined) {
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    const upstream = net.connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
  });
  const sockets = trackSockets(server);
  const port = await listen(server);
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    log,
    close: () => closeServer(server, sockets),
  };
}
