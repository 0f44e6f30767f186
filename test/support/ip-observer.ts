// A loopback IP-echo service: answers {"ip": <caller's address>} unless a test scripts another answer.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface ObservedRequest {
  url: string;
  method: string;
  headers: http.IncomingHttpHeaders;
  remoteAddress: string;
}

// Write the answer yourself; leave `res` unanswered to stall.
export type ObserverHandler = (req: http.IncomingMessage, res: http.ServerResponse, remoteAddress: string) => void;

export const echoAddress: ObserverHandler = (_req, res, remoteAddress) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ ip: remoteAddress }));
};

export class IpObserver {
  readonly requests: ObservedRequest[] = [];
  handler: ObserverHandler = echoAddress;
  private readonly sockets = new Set<Socket>();
  private constructor(private readonly server: http.Server, readonly port: number, private readonly scheme: 'http' | 'https') {}

  // With `tls` the observer speaks HTTPS with that certificate and key (PEM).
  static async start(host = '127.0.0.1', tls?: { cert: string; key: string }): Promise<IpObserver> {
    const server: http.Server = tls ? https.createServer(tls) : http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    const observer = new IpObserver(server, (server.address() as AddressInfo).port, tls ? 'https' : 'http');
    server.on('connection', (socket) => {
      observer.sockets.add(socket);
      socket.once('close', () => observer.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      const remoteAddress = req.socket.remoteAddress ?? '';
      observer.requests.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers, remoteAddress });
      observer.handler(req, res, remoteAddress);
    });
    return observer;
  }

  url(path = '/'): string {
    return `${this.scheme}://127.0.0.1:${this.port}${path}`;
  }

  // Answers every request with this JSON text (or any text) and status.
  answer(body: string, status = 200, headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/json' }): void {
    this.handler = (_req, res) => {
      res.writeHead(status, headers);
      res.end(body);
    };
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
