import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { request as httpRequest, createServer as createHttpServer } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { after, describe, it } from 'node:test';
import { ShadowsocksStream } from '../../../src/network/iproyal-tunnel.ts';
import type { ProxyConfiguration } from '../../../src/network/proxy-config.ts';
import type { GateOptions, ProxyFailureReason } from '../../../src/network/proxy-gate.ts';
import { connectTarget, ProxyGate } from '../../../src/network/proxy-gate.ts';
import {
  basic, closed, connectTo, eventually, fakeHttpProxy, fakeSocksProxy, rawConnect, readAll, readBytes, readHeader, settle, tcpServer,
} from './fakes.ts';

const DEVICE = { username: 'device', password: 'device-secret' };
const DEVICE_AUTH = basic(DEVICE.username, DEVICE.password);
const REFUSED_407 =
  'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="Lanqi Browser"\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
const BAD_GATEWAY = 'HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
const ESTABLISHED = 'HTTP/1.1 200 Connection Established\r\n\r\n';

interface Opened {
  gate: ProxyGate;
  port: number;
  reports: ProxyFailureReason[];
  auth: string;
}

async function openGate(config: ProxyConfiguration, options?: GateOptions): Promise<Opened> {
  const reports: ProxyFailureReason[] = [];
  const gate = new ProxyGate(config, (reason) => reports.push(reason), options);
  after(() => gate.close());
  const port = await gate.listen();
  return { gate, port, reports, auth: basic(gate.username, gate.password) };
}

// A loopback site that echoes whatever reaches it.
const echoSite = () => tcpServer();
// A peer that accepts and never answers, but closes when its client does.
const silentServer = () =>
  tcpServer((s) => {
    s.resume();
    s.on('end', () => s.end());
  });

async function echoes(socket: Socket, text = 'ping'): Promise<boolean> {
  socket.write(text);
  return (await readBytes(socket, text.length)).toString() === text;
}

describe('gate credentials and construction', () => {
  it('draws a fresh 43-character base64url password for every gate under the user name "lanqi"', () => {
    const a = new ProxyGate({ endpoint: 'http://127.0.0.1:1' }, () => {});
    const b = new ProxyGate({ endpoint: 'http://127.0.0.1:1' }, () => {});
    assert.equal(a.username, 'lanqi');
    assert.match(a.password, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(a.password, b.password);
  });

  const refusals: Array<[string, ProxyConfiguration, string | RegExp]> = [
    ['a bad endpoint', { endpoint: 'http://user:pw@proxy.example:8080' }, '代理地址须包含协议、主机和有效端口，凭证请单独填写。'],
    ['the supplier entry on a private endpoint', { endpoint: 'http://10.0.0.1:12323', iproyalTunnel: true }, 'IPRoyal 加密接入仅适用于官方 ISP IPv4 端点及 12323 / 12324 端口。'],
    ['an entry number out of range', { endpoint: 'http://8.8.8.8:12323', iproyalTunnel: true, iproyalEntry: 26 }, '请选择有效的 IPRoyal 接入口。'],
    ['a certificate on an http endpoint', { endpoint: 'http://proxy.example:8080', certificate: 'x' }, '设备证书只能用于 HTTPS 代理。'],
    ['a certificate that does not parse', { endpoint: 'https://proxy.example:8443', certificate: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n' }, '设备证书格式无效。'],
    ['a user name with ":"', { endpoint: 'http://proxy.example:8080', credentials: { username: 'a:b', password: 'p' } }, '代理用户名或密码格式无效。'],
    ['an empty user name', { endpoint: 'http://proxy.example:8080', credentials: { username: '', password: 'p' } }, '代理用户名或密码格式无效。'],
    ['an empty password', { endpoint: 'http://proxy.example:8080', credentials: { username: 'u', password: '' } }, '代理用户名或密码格式无效。'],
    ['a SOCKS5 user name of 256 bytes', { endpoint: 'socks5://proxy.example:1080', credentials: { username: 'u'.repeat(256), password: 'p' } }, '代理用户名或密码格式无效。'],
    ['a SOCKS5 password of 128 two-byte characters', { endpoint: 'socks5://proxy.example:1080', credentials: { username: 'u', password: 'é'.repeat(128) } }, '代理用户名或密码格式无效。'],
    ['an HTTP password of 1025 bytes', { endpoint: 'http://proxy.example:8080', credentials: { username: 'u', password: 'p'.repeat(1025) } }, '代理用户名或密码格式无效。'],
  ];
  for (const [name, config, message] of refusals) {
    it(`refuses ${name}`, () => assert.throws(() => new ProxyGate(config, () => {}), { message }));
  }

  it('checks the endpoint first, then the supplier entry, then the certificate, then the credentials', () => {
    assert.throws(
      () => new ProxyGate({ endpoint: 'http://10.0.0.1:12323', iproyalTunnel: true, certificate: 'x', credentials: { username: 'a:b', password: '' } }, () => {}),
      { message: 'IPRoyal 加密接入仅适用于官方 ISP IPv4 端点及 12323 / 12324 端口。' },
    );
    assert.throws(() => new ProxyGate({ endpoint: 'http://proxy.example:1', certificate: 'x', credentials: { username: 'a:b', password: '' } }, () => {}), {
      message: '设备证书只能用于 HTTPS 代理。',
    });
  });

  it('accepts the byte limits themselves', () => {
    new ProxyGate({ endpoint: 'socks5://proxy.example:1080', credentials: { username: 'u'.repeat(255), password: 'p'.repeat(255) } }, () => {});
    new ProxyGate({ endpoint: 'http://proxy.example:8080', credentials: { username: 'u'.repeat(1024), password: 'p'.repeat(1024) } }, () => {});
  });

  it('refuses to listen once closed, also when closed while starting', async () => {
    const closedFirst = new ProxyGate({ endpoint: 'http://127.0.0.1:1' }, () => {});
    closedFirst.close();
    await assert.rejects(closedFirst.listen(), { message: '代理已关闭。' });
    const racing = new ProxyGate({ endpoint: 'http://127.0.0.1:1' }, () => {});
    const listening = racing.listen();
    racing.close();
    await assert.rejects(listening, { message: '代理已关闭。' });
  });
});

describe('CONNECT admission and targets', () => {
  it('answers 407 with a zero length and closes without credentials; admits the same CONNECT with them', async () => {
    const site = await echoSite();
    const proxy = await fakeHttpProxy();
    const { port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    const refused = await rawConnect(port, `127.0.0.1:${site.port}`);
    assert.equal(refused.header, REFUSED_407);
    await closed(refused.socket);
    const admitted = await rawConnect(port, `127.0.0.1:${site.port}`, auth);
    assert.equal(admitted.header, ESTABLISHED);
    assert.ok(await echoes(admitted.socket));
    admitted.socket.destroy();
    assert.deepEqual(reports, []);
    assert.equal(proxy.requests.length, 1);
  });

  it('refuses an authorization that differs in its length, its bytes, its case, or comes twice', async () => {
    const proxy = await fakeHttpProxy();
    const { port, auth } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    const variants = [`${auth}=`, auth.slice(0, -1), `${auth.slice(0, -1)}${auth.endsWith('A') ? 'B' : 'A'}`, auth.replace('Basic', 'basic'), `Basic  ${auth.slice(6)}`];
    for (const value of variants) {
      const { header, socket } = await rawConnect(port, '127.0.0.1:9', value);
      assert.equal(header, REFUSED_407, value);
      socket.destroy();
    }
    const socket = await connectTo(port);
    socket.write(`CONNECT 127.0.0.1:9 HTTP/1.1\r\nProxy-Authorization: ${auth}\r\nProxy-Authorization: ${auth}\r\n\r\n`);
    assert.equal((await readHeader(socket)).toString(), REFUSED_407);
    socket.destroy();
    assert.equal(proxy.requests.length, 0);
  });

  it('parses authority-form targets only', () => {
    const cases: Array<[string, { host: string; port: number } | undefined]> = [
      ['site.example:443', { host: 'site.example', port: 443 }],
      ['Site-1.Example:1', { host: 'Site-1.Example', port: 1 }],
      ['[2001:db8::1]:8443', { host: '[2001:db8::1]', port: 8443 }],
      ['[::ffff:1.2.3.4]:65535', { host: '[::ffff:1.2.3.4]', port: 65535 }],
      ['site.example', undefined],
      ['site.example:', undefined],
      ['site.example:0', undefined],
      ['site.example:65536', undefined],
      ['site.example:123456', undefined],
      ['user@site.example:443', undefined],
      ['site_example:443', undefined],
      [':443', undefined],
      ['[::1:443', undefined],
      ['[1.2]:443', undefined],
      ['[zz::1]:443', undefined],
      ['site.example:+443', undefined],
      ['http://site.example:443', undefined],
    ];
    for (const [text, expected] of cases) assert.deepEqual(connectTarget(text), expected, text);
  });

  it('answers 502 to bad targets without asking the upstream and without a report', async () => {
    const proxy = await fakeHttpProxy();
    const { port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    for (const target of ['site.example', 'site.example:0', 'site.example:65536', 'user@site.example:443']) {
      const { header, socket } = await rawConnect(port, target, auth);
      assert.equal(header, BAD_GATEWAY, target);
      await closed(socket);
    }
    assert.equal(proxy.requests.length, 0);
    assert.deepEqual(reports, []);
  });
});

describe('CONNECT through an HTTP proxy', () => {
  it('sends the target with Host and the device authorization, and carries bytes both ways, early ones included', async () => {
    const site = await echoSite();
    const proxy = await fakeHttpProxy({ auth: DEVICE_AUTH, behind200: 'from-proxy' });
    const { port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}`, credentials: DEVICE });
    const { header, rest, socket } = await rawConnect(port, `127.0.0.1:${site.port}`, auth, Buffer.from('early-'));
    assert.equal(header, ESTABLISHED);
    const seen = Buffer.concat([rest, await readBytes(socket, 'from-proxy'.length + 'early-'.length - rest.length)]);
    // The proxy's own bytes behind its 200 come first, then the site's echo of what we sent behind our CONNECT.
    assert.equal(seen.toString(), 'from-proxyearly-');
    assert.ok(await echoes(socket, 'and-more'));
    assert.equal(
      proxy.requests[0],
      `CONNECT 127.0.0.1:${site.port} HTTP/1.1\r\nHost: 127.0.0.1:${site.port}\r\nProxy-Authorization: ${DEVICE_AUTH}\r\n\r\n`,
    );
    socket.destroy();
    assert.deepEqual(reports, []);
  });

  it('passes a half-close through: the site sees the end and its answer still arrives', async () => {
    const site = await tcpServer((s) => {
      const chunks: Buffer[] = [];
      s.on('data', (c: Buffer) => chunks.push(c));
      s.on('end', () => s.end(`got ${Buffer.concat(chunks).length}`));
    });
    const proxy = await fakeHttpProxy();
    const { port, auth } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    const { socket } = await rawConnect(port, `127.0.0.1:${site.port}`, auth);
    socket.end(Buffer.alloc(100000, 1));
    assert.equal((await readAll(socket)).toString(), 'got 100000');
  });

  // Both peers here keep their own side open after a FIN, the way a careless server or client does.
  const halfCloses: Array<[string, (site: Socket) => void, (client: Socket) => void]> = [
    ['the client', (s) => s.resume(), (c) => c.end('last words')],
    ['the site', (s) => {
      s.resume();
      s.end('bye');
    }, () => {}],
  ];
  for (const [side, site, client] of halfCloses) {
    it(`ends tunnels that ${side} half-closes once they stay quiet for the linger`, async () => {
      const peer = await tcpServer(site);
      const proxy = await fakeHttpProxy();
      const { gate, port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` }, { timeouts: { upstream: 100 } });
      const clients = await Promise.all(
        Array.from({ length: 20 }, async () => {
          const socket = connect({ host: '127.0.0.1', port, allowHalfOpen: true });
          socket.on('error', () => {});
          socket.write(`CONNECT 127.0.0.1:${peer.port} HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\n\r\n`);
          const answer = readAll(socket);
          await readHeader(socket);
          client(socket);
          return { socket, answer };
        }),
      );
      // The peers may keep their own halves open; the gate must hold nothing, and every client must see the end.
      await eventually(() => gate.connectionCount === 0 && clients.every((c) => c.socket.readableEnded), 4000,
        'half-closed tunnels stayed open');
      for (const { answer } of clients) assert.match((await answer).toString(), side === 'the site' ? /bye$/ : /^HTTP\/1\.1 200 /);
      assert.deepEqual(reports, []);
    });
  }

  it('keeps a half-closed tunnel while the other side still sends, longer than the linger in all', async () => {
    const site = await tcpServer((s) => {
      s.resume();
      s.once('end', () => {
        let left = 20;
        const timer = setInterval(() => {
          s.write('piece;');
          if (--left === 0) {
            clearInterval(timer);
            s.end();
          }
        }, 40);
      });
    });
    const proxy = await fakeHttpProxy();
    const { port, auth } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` }, { timeouts: { upstream: 400 } });
    const { socket } = await rawConnect(port, `127.0.0.1:${site.port}`, auth);
    socket.end('done');
    assert.equal((await readAll(socket)).toString(), 'piece;'.repeat(20));
  });

  const refusals: Array<[string, string, ProxyFailureReason[]]> = [
    ['status 204 as a refusal of the target', '204 No Content', []],
    ['status 403 as a refusal of the target', '403 Forbidden', []],
    ['status 407 as an authentication failure', '407 Proxy Authentication Required', ['authentication']],
  ];
  for (const [name, status, expected] of refusals) {
    it(`treats ${name}`, async () => {
      const proxy = await fakeHttpProxy({ status });
      const { port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}`, credentials: DEVICE });
      const { header, socket } = await rawConnect(port, '127.0.0.1:9', auth);
      assert.equal(header, BAD_GATEWAY);
      await closed(socket);
      await settle();
      assert.deepEqual(reports, expected);
    });
  }

  it('reports an unreadable answer and an unreachable proxy as connection failures', async () => {
    const garbage = await tcpServer((s) => readHeader(s).then(() => s.end('SSH-2.0-nope\r\n\r\n')));
    const gone = await tcpServer();
    await gone.stop();
    for (const upstream of [garbage.port, gone.port]) {
      const { port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${upstream}` });
      const { header } = await rawConnect(port, '127.0.0.1:9', auth);
      assert.equal(header, BAD_GATEWAY);
      await eventually(() => reports.length > 0);
      assert.deepEqual(reports, ['connection']);
    }
  });

  it('gives up on a silent proxy after the handshake time-out and reports it', async () => {
    const silent = await silentServer();
    const { port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${silent.port}` }, { timeouts: { upstream: 100 } });
    const { header } = await rawConnect(port, '127.0.0.1:9', auth);
    assert.equal(header, BAD_GATEWAY);
    await eventually(() => silent.connections.size === 0);
    assert.deepEqual(reports, ['connection']);
  });

  it('closing the gate during a handshake destroys the upstream connection and reports nothing', async () => {
    const silent = await silentServer();
    const { gate, port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${silent.port}` });
    const client = await connectTo(port);
    client.on('error', () => {});
    client.write(`CONNECT 127.0.0.1:9 HTTP/1.1\r\nProxy-Authorization: ${auth}\r\n\r\n`);
    await eventually(() => silent.connections.size === 1);
    gate.close();
    await eventually(() => silent.connections.size === 0);
    await closed(client);
    await settle();
    assert.deepEqual(reports, []);
    assert.equal(gate.connectionCount, 0);
  });

  it('close cuts open tunnels and stops listening', async () => {
    const site = await echoSite();
    const proxy = await fakeHttpProxy();
    const { gate, port, auth } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    const tunnels = await Promise.all([1, 2, 3].map(() => rawConnect(port, `127.0.0.1:${site.port}`, auth)));
    assert.ok(await echoes(tunnels[0]!.socket));
    gate.close();
    gate.close();
    await Promise.all(tunnels.map((t) => closed(t.socket)));
    await eventually(() => site.connections.size === 0 && proxy.connections.size === 0);
    await assert.rejects(connectTo(port), { code: 'ECONNREFUSED' });
  });
});

describe('preconnect pool', () => {
  it('opens three connections and serves the first tunnels from them', async () => {
    const site = await echoSite();
    const proxy = await fakeHttpProxy();
    const { gate, port, auth } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    gate.preconnect();
    gate.preconnect();
    await eventually(() => proxy.connections.size === 3);
    await settle();
    const tunnels = await Promise.all([1, 2, 3].map(() => rawConnect(port, `127.0.0.1:${site.port}`, auth)));
    for (const t of tunnels) assert.equal(t.header, ESTABLISHED);
    // Three tunnels, three upstream connections in all: each came from the pool.
    assert.equal(proxy.requests.length, 3);
    assert.equal(proxy.connections.size, 3);
    for (const t of tunnels) t.socket.destroy();
  });

  it('replaces pooled connections that the proxy dropped, silently', async () => {
    const site = await echoSite();
    let seen = 0;
    // The first three connections (the pool) are closed by the proxy when they are used.
    const real = await fakeHttpProxy();
    const proxy = await tcpServer((socket) => {
      seen += 1;
      if (seen <= 3) {
        socket.once('data', () => socket.destroy());
        return;
      }
      const out = connectTo(real.port);
      out.then((o) => {
        socket.pipe(o);
        o.pipe(socket);
        o.on('error', () => socket.destroy());
        socket.once('close', () => o.destroy());
      });
    });
    const { gate, port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    gate.preconnect();
    await eventually(() => proxy.connections.size === 3);
    await settle();
    const { header, socket } = await rawConnect(port, `127.0.0.1:${site.port}`, auth);
    assert.equal(header, ESTABLISHED);
    assert.ok(await echoes(socket));
    socket.destroy();
    assert.deepEqual(reports, []);
  });

  it('drops pooled connections that end, send stray bytes or stay idle too long', async () => {
    let n = 0;
    const proxy = await tcpServer((socket) => {
      n += 1;
      socket.resume();
      socket.on('end', () => socket.end());
      if (n === 1) socket.end();
      else if (n === 2) socket.write('stray');
    });
    const { gate } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` }, { timeouts: { preconnect: 150 } });
    gate.preconnect();
    await eventually(() => n === 3);
    await eventually(() => proxy.connections.size === 0, 3000, 'pooled connections were not all dropped');
    assert.equal(gate.connectionCount, 0);
  });

  it('does nothing on a closed gate', async () => {
    const proxy = await tcpServer(() => {});
    const { gate } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    gate.close();
    gate.preconnect();
    await settle(100);
    assert.equal(proxy.connections.size, 0);
  });
});

describe('CONNECT through SOCKS5', () => {
  it('tunnels with user name and password, and sends names unresolved and IPv6 literals as type 4', async () => {
    const site = await echoSite();
    const socks = await fakeSocksProxy({ user: DEVICE.username, pass: DEVICE.password });
    const { port, auth, reports } = await openGate({ endpoint: `socks5://127.0.0.1:${socks.port}`, credentials: DEVICE });
    const tunnel = await rawConnect(port, `localhost:${site.port}`, auth);
    assert.equal(tunnel.header, ESTABLISHED);
    assert.ok(await echoes(tunnel.socket));
    tunnel.socket.destroy();
    const named = await rawConnect(port, 'no-such-host.invalid:443', auth);
    assert.equal(named.header, BAD_GATEWAY);
    const v6 = await rawConnect(port, '[2001:db8::5]:443', auth);
    assert.equal(v6.header, BAD_GATEWAY);
    assert.equal(socks.requests[1]!.toString('hex'), '05010003' + '14' + Buffer.from('no-such-host.invalid').toString('hex') + '01bb');
    assert.equal(socks.requests[2]!.toString('hex'), '05010004' + '20010db8000000000000000000000005' + '01bb');
    // Refusals of a target are not device failures.
    await settle();
    assert.deepEqual(reports, []);
  });

  const failures: Array<[string, (socket: Socket) => void, ProxyFailureReason]> = [
    ['a greeting answered with method 0 although 2 was offered', (s) => s.once('data', () => s.write(Buffer.from([5, 0]))), 'authentication'],
    ['a refused password', (s) => {
      s.once('data', () => {
        s.write(Buffer.from([5, 2]));
        s.once('data', () => s.end(Buffer.from([1, 1])));
      });
    }, 'authentication'],
    ['a reply with an empty bound name', (s) => {
      s.once('data', () => {
        s.write(Buffer.from([5, 2]));
        s.once('data', () => {
          s.write(Buffer.from([1, 0]));
          s.once('data', () => s.write(Buffer.from([5, 0, 0, 3, 0, 0, 0])));
        });
      });
    }, 'connection'],
  ];
  for (const [name, script, reason] of failures) {
    it(`reports ${name} as "${reason}"`, async () => {
      const socks = await tcpServer(script);
      const { port, auth, reports } = await openGate({ endpoint: `socks5://127.0.0.1:${socks.port}`, credentials: DEVICE });
      const { header } = await rawConnect(port, 'site.example:443', auth);
      assert.equal(header, BAD_GATEWAY);
      await eventually(() => reports.length > 0);
      await settle();
      assert.deepEqual(reports, [reason]);
    });
  }
});

// A plain request to the gate, as a browser sends it to its proxy.
function plain(
  port: number,
  url: string,
  options: { auth?: string; method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: IncomingMessage['headers']; raw: string[]; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.auth) headers['Proxy-Authorization'] = options.auth;
    const req = httpRequest({ host: '127.0.0.1', port, method: options.method ?? 'GET', path: url, headers, agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, raw: res.rawHeaders, body: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.end(options.body);
  });
}

async function httpSite() {
  const seen: Array<{ method: string; url: string; raw: string[]; body: string }> = [];
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, raw: req.rawHeaders, body: Buffer.concat(chunks).toString() });
      res.writeHead(201, ['Set-Cookie', 'a=1', 'Set-Cookie', 'b=2', 'Connection', 'keep-alive, X-Hop', 'X-Hop', 'secret', 'Keep-Alive', 'timeout=99', 'X-Kept', 'yes']);
      res.end(`answer to ${req.url}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return { port: (server.address() as AddressInfo).port, seen, server };
}

const names = (raw: string[]) => raw.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());

describe('plain HTTP requests', () => {
  it('answers 407 without the gate credentials', async () => {
    const proxy = await fakeHttpProxy();
    const { port } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    const answer = await plain(port, 'http://127.0.0.1:9/');
    assert.equal(answer.status, 407);
    assert.equal(answer.headers['proxy-authenticate'], 'Basic realm="Lanqi Browser"');
    assert.equal(answer.headers.connection, 'close');
    assert.equal(answer.body, '');
    assert.equal(proxy.requests.length, 0);
  });

  it('answers 403 to anything but an absolute http: URL without user information', async () => {
    const proxy = await fakeHttpProxy();
    const { port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    for (const url of ['/relative', 'https://127.0.0.1:9/', 'http://user:pw@127.0.0.1:9/', 'http://user@127.0.0.1:9/', 'ftp://127.0.0.1/']) {
      const answer = await plain(port, url, { auth });
      assert.equal(answer.status, 403, url);
      assert.equal(answer.body, '');
    }
    const socket = await connectTo(port);
    socket.write(`GET http://127.0.0.1:9/#frag HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\nConnection: close\r\n\r\n`);
    assert.match((await readAll(socket)).toString(), /^HTTP\/1\.1 (403|400) /);
    assert.equal(proxy.requests.length, 0);
    assert.deepEqual(reports, []);
  });

  it('forwards in absolute form to an HTTP proxy with the device authorization and without hop-by-hop headers', async () => {
    const site = await httpSite();
    const proxy = await fakeHttpProxy({ auth: DEVICE_AUTH });
    const { port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}`, credentials: DEVICE });
    const answer = await plain(port, `http://127.0.0.1:${site.port}/path?q=1`, {
      auth,
      method: 'POST',
      headers: { Connection: 'keep-alive, X-Private', 'X-Private': 'no', 'Keep-Alive': '5', TE: 'trailers', 'Proxy-Connection': 'keep-alive', 'X-Public': 'yes', Host: 'wrong.example' },
      body: 'posted body',
    });
    assert.equal(answer.status, 201);
    assert.equal(answer.body, '/path?q=1'.replace(/^/, 'answer to '));
    const headerLines = proxy.requests[0]!.split('\r\n');
    assert.equal(headerLines[0], `POST http://127.0.0.1:${site.port}/path?q=1 HTTP/1.1`);
    const sent = names(headerLines.slice(1).filter(Boolean).flatMap((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]));
    for (const hop of ['x-private', 'keep-alive', 'te', 'proxy-connection']) assert.ok(!sent.includes(hop), hop);
    assert.ok(headerLines.includes(`Host: 127.0.0.1:${site.port}`));
    assert.ok(headerLines.includes('X-Public: yes'));
    assert.ok(headerLines.includes(`Proxy-Authorization: ${DEVICE_AUTH}`));
    assert.ok(!proxy.requests[0]!.includes(auth), 'the gate credentials never leave the gate');
    assert.equal(site.seen[0]!.body, 'posted body');
    // The answer loses its hop-by-hop headers, keeps the rest, duplicates included.
    const got = names(answer.raw);
    // (The gate's own keep-alive headers for its client connection may be there; the site's may not.)
    assert.ok(!got.includes('x-hop') && !answer.raw.includes('timeout=99'), answer.raw.join('|'));
    assert.deepEqual(answer.headers['set-cookie'], ['a=1', 'b=2']);
    assert.equal(answer.headers['x-kept'], 'yes');
    assert.deepEqual(reports, []);
  });

  it('names the port in Host only when it is not 80', async () => {
    const proxy = await tcpServer((s) => readHeader(s).then(() => s.end('HTTP/1.1 204 No Content\r\n\r\n')));
    const recorded: string[] = [];
    proxy.server.on('connection', (s: Socket) => s.on('data', (d: Buffer) => recorded.push(d.toString())));
    const { port, auth } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    await plain(port, 'http://site.example/', { auth });
    await plain(port, 'http://site.example:8080/', { auth });
    assert.match(recorded.join(''), /\r\nHost: site\.example\r\n[\s\S]*\r\nHost: site\.example:8080\r\n/);
  });

  it('turns a 407 of the HTTP proxy into 502 and an authentication report', async () => {
    const proxy = await fakeHttpProxy({ auth: basic('other', 'creds') });
    const { port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}`, credentials: DEVICE });
    const answer = await plain(port, 'http://127.0.0.1:9/', { auth });
    assert.equal(answer.status, 502);
    assert.equal(answer.body, '');
    assert.deepEqual(reports, ['authentication']);
  });

  it('carries requests over a one-request SOCKS5 tunnel in origin form; a site 407 passes through unchanged', async () => {
    const site = await httpSite();
    const socks = await fakeSocksProxy({ user: DEVICE.username, pass: DEVICE.password });
    const { port, auth, reports } = await openGate({ endpoint: `socks5://127.0.0.1:${socks.port}`, credentials: DEVICE });
    const answer = await plain(port, `http://localhost:${site.port}/a?b=c`, { auth, headers: { 'X-Public': 'yes' } });
    assert.equal(answer.status, 201);
    assert.equal(answer.body, 'answer to /a?b=c');
    assert.equal(site.seen[0]!.url, '/a?b=c');
    const raw = site.seen[0]!.raw;
    assert.equal(raw[raw.findIndex((n) => n.toLowerCase() === 'host') + 1], `localhost:${site.port}`);
    assert.equal(raw[raw.findIndex((n) => n.toLowerCase() === 'connection') + 1], 'close');
    assert.ok(!names(raw).includes('proxy-authorization'));
    await eventually(() => socks.connections.size === 0, 3000, 'the one-request tunnel was kept open');

    const authSite = createHttpServer((_req, res) => {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="site"' });
      res.end('site says 407');
    });
    await new Promise<void>((resolve) => authSite.listen(0, '127.0.0.1', resolve));
    after(() => authSite.close());
    const passed = await plain(port, `http://127.0.0.1:${(authSite.address() as AddressInfo).port}/`, { auth });
    assert.equal(passed.status, 407);
    assert.equal(passed.body, 'site says 407');
    assert.deepEqual(reports, []);
  });

  it('fails a request whose upstream stays idle with 502 and a connection report', async () => {
    const silent = await silentServer();
    const { port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${silent.port}` }, { timeouts: { request: 100 } });
    const answer = await plain(port, 'http://127.0.0.1:9/', { auth });
    assert.equal(answer.status, 502);
    assert.deepEqual(reports, ['connection']);
    await eventually(() => silent.connections.size === 0);
  });

  it('cuts the client when the upstream fails after the answer began', async () => {
    const proxy = await tcpServer((s) =>
      readHeader(s).then(() => {
        s.write('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\npartial');
        setTimeout(() => s.destroy(), 30);
      }),
    );
    const { port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    await assert.rejects(plain(port, 'http://127.0.0.1:9/', { auth }));
    await eventually(() => reports.length > 0);
    assert.deepEqual(reports, ['connection']);
  });

  it('destroys the upstream request when the client goes away, and reports nothing', async () => {
    const proxy = await tcpServer((s) => {
      s.on('end', () => s.end());
      readHeader(s).then(() => s.write('HTTP/1.1 200 OK\r\nContent-Length: 100000000\r\n\r\nstart'));
    });
    const { port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    const socket = await connectTo(port);
    socket.write(`GET http://127.0.0.1:9/ HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\n\r\n`);
    await readHeader(socket);
    socket.destroy();
    await eventually(() => proxy.connections.size === 0);
    await settle();
    assert.deepEqual(reports, []);
  });
});

// An upstream HTTP proxy that parses what reaches it the way a real one would: a second request hidden in a body
// shows up here as a request of its own.
async function parsingProxy() {
  const seen: Array<{ method: string; url: string; framing: string; body: string }> = [];
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const framing = req.headers['transfer-encoding'] ? `chunked` : req.headers['content-length'] !== undefined ? `length ${req.headers['content-length']}` : 'none';
      seen.push({ method: req.method!, url: req.url!, framing, body: Buffer.concat(chunks).toString() });
      res.end('ok');
    });
  });
  server.on('clientError', (_e, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return { port: (server.address() as AddressInfo).port, seen };
}

// Sends raw bytes to the gate and collects everything it answers until it closes the connection.
async function exchange(port: number, bytes: string): Promise<string> {
  const socket = await connectTo(port);
  socket.on('error', () => {});
  socket.write(bytes);
  return (await readAll(socket)).toString('latin1');
}

const statuses = (answer: string) => [...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
const SMUGGLED = 'GET http://site.example/smuggled HTTP/1.1\r\nHost: site.example\r\n\r\n';
const chunk = (text: string) => `${text.length.toString(16)}\r\n${text}\r\n0\r\n\r\n`;

describe('plain request bodies', () => {
  type Seen = Array<{ method: string; framing: string; body: string }>;
  const cases: Array<[string, string, string, number, Seen]> = [
    ['a chunked GET is refused, its body never reaches the upstream', 'GET', `Transfer-Encoding: chunked\r\n\r\n${chunk(SMUGGLED)}`, 400, []],
    ['a GET with a length is refused', 'GET', `Content-Length: ${SMUGGLED.length}\r\n\r\n${SMUGGLED}`, 400, []],
    ['a chunked DELETE is chunked again upstream', 'DELETE', `Transfer-Encoding: chunked\r\n\r\n${chunk(SMUGGLED)}`, 200, [{ method: 'DELETE', framing: 'chunked', body: SMUGGLED }]],
    ['a chunked POST is chunked again upstream', 'POST', `Transfer-Encoding: chunked\r\n\r\n${chunk('posted')}`, 200, [{ method: 'POST', framing: 'chunked', body: 'posted' }]],
    ['a POST with a length keeps it', 'POST', 'Content-Length: 6\r\n\r\nposted', 200, [{ method: 'POST', framing: 'length 6', body: 'posted' }]],
    ['an OPTIONS with a length keeps it', 'OPTIONS', `Content-Length: ${SMUGGLED.length}\r\n\r\n${SMUGGLED}`, 200, [{ method: 'OPTIONS', framing: `length ${SMUGGLED.length}`, body: SMUGGLED }]],
    ['a GET without a body', 'GET', '\r\n', 200, [{ method: 'GET', framing: 'none', body: '' }]],
    ['a length named in Connection still frames the body', 'OPTIONS', `Connection: Content-Length\r\nContent-Length: ${SMUGGLED.length}\r\n\r\n${SMUGGLED}`, 200, [{ method: 'OPTIONS', framing: `length ${SMUGGLED.length}`, body: SMUGGLED }]],
    ['a length together with chunked is refused', 'POST', `Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n${chunk(SMUGGLED)}`, 400, []],
    ['two different lengths are refused', 'POST', 'Content-Length: 4\r\nContent-Length: 6\r\n\r\nposted', 400, []],
    ['an invalid length is refused', 'POST', 'Content-Length: 0x6\r\n\r\nposted', 400, []],
    ['an empty coding is refused', 'POST', `Transfer-Encoding: \r\n\r\n${SMUGGLED}`, 400, []],
    ['a coding under chunked is refused as not implemented', 'POST', `Transfer-Encoding: gzip, chunked\r\n\r\n${chunk('posted')}`, 501, []],
  ];
  for (const [name, method, rest, status, expected] of cases) {
    it(name, async () => {
      const proxy = await parsingProxy();
      const { port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
      const answer = await exchange(port, `${method} http://site.example/a HTTP/1.1\r\nHost: site.example\r\nProxy-Authorization: ${auth}\r\nConnection: close\r\n${rest}`);
      assert.deepEqual(statuses(answer), [status], answer);
      if (status !== 200) assert.match(answer, /\r\nConnection: close\r\n/);
      await settle();
      assert.deepEqual(proxy.seen.map(({ method: m, framing, body }) => ({ method: m, framing, body })), expected);
      assert.deepEqual(reports, []);
    });
  }

  it('refuses chunking in a 1.0 request', async () => {
    const proxy = await parsingProxy();
    const { port, auth } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    const answer = await exchange(port, `POST http://site.example/a HTTP/1.0\r\nProxy-Authorization: ${auth}\r\nTransfer-Encoding: chunked\r\n\r\n${chunk(SMUGGLED)}`);
    assert.deepEqual(statuses(answer), [400]);
    await settle();
    assert.deepEqual(proxy.seen, []);
  });

  it('frames bodies again on a one-request SOCKS5 tunnel too', async () => {
    const site = await httpSite();
    const socks = await fakeSocksProxy();
    const { port, auth } = await openGate({ endpoint: `socks5://127.0.0.1:${socks.port}` });
    const refused = await exchange(port, `GET http://localhost:${site.port}/g HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\nTransfer-Encoding: chunked\r\n\r\n${chunk(SMUGGLED)}`);
    assert.deepEqual(statuses(refused), [400]);
    const carried = await exchange(port, `DELETE http://localhost:${site.port}/d HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\nConnection: close\r\nTransfer-Encoding: chunked\r\n\r\n${chunk(SMUGGLED)}`);
    assert.deepEqual(statuses(carried), [201]);
    assert.deepEqual(site.seen.map((s) => [s.method, s.url, s.body]), [['DELETE', '/d', SMUGGLED]]);
  });

  it('cuts a request whose chunked body turns unreadable, and reports nothing', async () => {
    const proxy = await parsingProxy();
    const { gate, port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` }, { timeouts: { request: 100 } });
    const answer = await exchange(port, `POST http://site.example/a HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\nzz\r\n`);
    assert.deepEqual(statuses(answer), []);
    await settle(300);
    assert.deepEqual(proxy.seen, []);
    assert.deepEqual(reports, []);
    await eventually(() => gate.connectionCount === 0);
  });

  it('takes what follows a framed body as the next request only when it parses as one', async () => {
    const proxy = await parsingProxy();
    const { port, auth } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    const first = `POST http://site.example/1 HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\nContent-Length: 6\r\n\r\nposted`;
    // A second request after the framed end needs the gate's login like any other.
    const pipelined = await exchange(port, `${first}${SMUGGLED.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n')}`);
    assert.deepEqual(statuses(pipelined), [200, 407]);
    const admitted = await exchange(port, `${first}GET http://site.example/2 HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${auth}\r\nConnection: close\r\n\r\n`);
    assert.deepEqual(statuses(admitted), [200, 200]);
    const garbage = await exchange(port, `${first}\u0001 not a request\r\n\r\n`);
    assert.deepEqual(statuses(garbage), [200, 400]);
    await settle();
    assert.deepEqual(proxy.seen.map((s) => [s.method, s.url, s.body]), [
      ['POST', 'http://site.example/1', 'posted'],
      ['POST', 'http://site.example/1', 'posted'],
      ['GET', 'http://site.example/2', ''],
      ['POST', 'http://site.example/1', 'posted'],
    ]);
  });
});

describe('limits, load and bad input', () => {
  it('holds 160 simultaneous tunnels, refuses a 161st connection, and leaks nothing when they are released', async () => {
    const site = await echoSite();
    const proxy = await fakeHttpProxy();
    const { gate, port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    await settle();
    const handlesBefore = process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;
    const tunnels = await Promise.all(Array.from({ length: 160 }, () => rawConnect(port, `127.0.0.1:${site.port}`, auth)));
    assert.ok(tunnels.every((t) => t.header === ESTABLISHED));
    const echoed = await Promise.all(tunnels.map((t, i) => echoes(t.socket, `tunnel-${i}`)));
    assert.ok(echoed.every(Boolean));
    assert.equal(gate.connectionCount, 320);
    const extra = await connectTo(port);
    extra.on('error', () => {});
    extra.write(`CONNECT 127.0.0.1:${site.port} HTTP/1.1\r\nProxy-Authorization: ${auth}\r\n\r\n`);
    await closed(extra);
    for (const t of tunnels) t.socket.end();
    await Promise.all(tunnels.map((t) => closed(t.socket)));
    await eventually(() => gate.connectionCount === 0 && site.connections.size === 0 && proxy.connections.size === 0);
    await settle();
    const handlesAfter = process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap').length;
    assert.ok(handlesAfter <= handlesBefore, `${handlesAfter} sockets open after, ${handlesBefore} before`);
    assert.deepEqual(reports, []);
  });

  it('serves thousands of CONNECTs in a row', async () => {
    const site = await echoSite();
    const proxy = await fakeHttpProxy();
    const { gate, port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    let ok = 0;
    for (let batch = 0; batch < 50; batch++) {
      const results = await Promise.all(
        Array.from({ length: 40 }, async () => {
          const t = await rawConnect(port, `127.0.0.1:${site.port}`, auth);
          const good = t.header === ESTABLISHED && (await echoes(t.socket, 'x'));
          t.socket.destroy();
          return good;
        }),
      );
      ok += results.filter(Boolean).length;
    }
    assert.equal(ok, 2000);
    await eventually(() => gate.connectionCount === 0);
    assert.deepEqual(reports, []);
  });

  it('survives random and malformed bytes on the listener', async () => {
    const site = await echoSite();
    const proxy = await fakeHttpProxy();
    const { gate, port, auth, reports } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` });
    const inputs = [
      ...Array.from({ length: 150 }, () => randomBytes(1 + Math.floor(Math.random() * 3000))),
      Buffer.from('CONNECT\r\n\r\n'),
      Buffer.from(`CONNECT ${'a'.repeat(70000)}:443 HTTP/1.1\r\n\r\n`),
      Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n'),
      Buffer.from(`GET http://127.0.0.1:9/ HTTP/1.1\r\nProxy-Authorization: ${auth}\r\nContent-Length: -1\r\n\r\n`),
      Buffer.from(`CONNECT 127.0.0.1:${site.port} HTTP/1.1\r\nProxy-Authorization: ${auth}\r\nX: \u0000\r\n\r\n`),
      Buffer.from('\r\n\r\n\r\n'),
    ];
    await Promise.all(
      inputs.map(async (bytes) => {
        const socket = await connectTo(port);
        socket.on('error', () => {});
        socket.end(bytes);
        socket.resume();
        await closed(socket);
      }),
    );
    const { header, socket } = await rawConnect(port, `127.0.0.1:${site.port}`, auth);
    assert.equal(header, ESTABLISHED);
    socket.destroy();
    await eventually(() => gate.connectionCount === 0);
    assert.deepEqual(reports, []);
  });

  it('closes clients that do not finish, or never start, their request header in time', async () => {
    const proxy = await fakeHttpProxy();
    const { port } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` }, { timeouts: { header: 200 } });
    const slow = await connectTo(port);
    slow.on('error', () => {});
    slow.write('CONNECT 127.0.0.1:9 HTTP/1.1\r\nX-Slow: ');
    const silent = await connectTo(port);
    silent.on('error', () => {});
    silent.resume();
    slow.resume();
    await Promise.all([closed(slow), closed(silent)]);
  });

  it('keeps a quiet tunnel open past the header time', async () => {
    const site = await echoSite();
    const proxy = await fakeHttpProxy();
    const { port, auth } = await openGate({ endpoint: `http://127.0.0.1:${proxy.port}` }, { timeouts: { header: 100 } });
    const { socket } = await rawConnect(port, `127.0.0.1:${site.port}`, auth);
    await settle(600);
    assert.ok(await echoes(socket));
    socket.destroy();
  });

  it('turns random answers of a SOCKS5 upstream into 502 with only the reports the handshake calls for', async () => {
    const socks = await tcpServer((s) => {
      s.on('data', () => s.write(randomBytes(1 + Math.floor(Math.random() * 40))));
    });
    const { gate, port, auth, reports } = await openGate({ endpoint: `socks5://127.0.0.1:${socks.port}`, credentials: DEVICE }, { timeouts: { upstream: 300 } });
    const headers = await Promise.all(Array.from({ length: 100 }, async () => (await rawConnect(port, 'site.example:443', auth)).header));
    // A random reply may by chance be a complete, valid handshake; everything else is a 502.
    assert.ok(headers.filter((h) => h === BAD_GATEWAY).length >= 95);
    assert.ok(reports.every((r) => r === 'authentication' || r === 'connection'), reports.join());
    assert.ok(reports.length > 0);
    await eventually(() => gate.connectionCount <= 10);
  });

  it('turns a supplier entry that sends random bytes into 502 and connection reports', async () => {
    const entry = await tcpServer((s) => {
      s.once('data', () => s.end(randomBytes(32 + Math.floor(Math.random() * 200))));
    });
    const connectSupplier = () =>
      new ShadowsocksStream({ host: '8.8.8.8', port: 12323 }, { number: 6, host: '127.0.0.1', port: entry.port, password: 'KRm318' });
    const { gate, port, auth, reports } = await openGate(
      { endpoint: 'http://8.8.8.8:12323', iproyalTunnel: true, credentials: DEVICE },
      { connectSupplier },
    );
    const headers = await Promise.all(Array.from({ length: 60 }, async () => (await rawConnect(port, 'site.example:443', auth)).header));
    assert.ok(headers.every((h) => h === BAD_GATEWAY));
    await eventually(() => reports.length === 60);
    assert.ok(reports.every((r) => r === 'connection'));
    await eventually(() => gate.connectionCount === 0);
  });

  it('reports nothing for failures after close and ignores a failing owner callback', async () => {
    const silent = await silentServer();
    let calls = 0;
    const gate = new ProxyGate({ endpoint: `http://127.0.0.1:${silent.port}` }, () => {
      calls += 1;
      throw new Error('owner trouble');
    }, { timeouts: { upstream: 80 } });
    after(() => gate.close());
    const port = await gate.listen();
    const auth = basic(gate.username, gate.password);
    const { header } = await rawConnect(port, '127.0.0.1:9', auth);
    assert.equal(header, BAD_GATEWAY);
    await eventually(() => calls === 1);
    const second = await rawConnect(port, '127.0.0.1:9', auth);
    assert.equal(second.header, BAD_GATEWAY);
    await eventually(() => calls === 2 && silent.connections.size === 0);
    const third = connectTo(port).then((s) => {
      s.on('error', () => {});
      s.write(`CONNECT 127.0.0.1:9 HTTP/1.1\r\nProxy-Authorization: ${auth}\r\n\r\n`);
      return s;
    });
    await eventually(() => silent.connections.size >= 1);
    gate.close();
    await closed(await third);
    await settle(200);
    assert.equal(calls, 2);
  });
});
