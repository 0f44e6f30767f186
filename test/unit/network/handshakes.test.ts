/*
 * Drives the client side of the SOCKS5 and HTTP CONNECT handshakes against scripted loopback peers
 * and compares the bytes sent and the errors raised. Address encoding and answer parsing are
 * tested as plain functions first, then whole handshakes over real sockets, and last the mapping
 * of errors to a reported reason. Both handshakes must leave the socket usable: bytes the proxy
 * sends right behind its answer belong to the tunnel and have to be readable afterwards. The
 * scripts answer only after the client has written, so a client that waits for an answer before
 * its turn would hang.
 */
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { describe, it } from 'node:test';
import { connectAnswer, connectHandshake, connectStatus } from '../../../src/network/http-connect.ts';
import { ProxyAuthenticationFailed, ProxyDisconnected, proxyFailure, ProxyRejected } from '../../../src/network/proxy-errors.ts';
import { socksAddress, socksHandshake } from '../../../src/network/socks5.ts';
import { connectTo, readBytes, readHeader, tcpServer } from './fakes.ts';

describe('socksAddress', () => {
  const cases: Array<[string, string]> = [
    ['192.0.2.7', '01c0000207'],
    ['[::1]', '04' + '00'.repeat(15) + '01'],
    ['[2001:db8::8:1]', '04' + '20010db8000000000000000000080001'],
    ['[2001:DB8:0:0:0:0:8:1]', '04' + '20010db8000000000000000000080001'],
    ['[::ffff:192.0.2.1]', '04' + '00000000000000000000ffffc0000201'],
    ['[1::]', '04' + '0001' + '00'.repeat(14)],
    ['example.com', '030b' + Buffer.from('example.com').toString('hex')],
    ['localhost', '0309' + Buffer.from('localhost').toString('hex')],
  ];
  for (const [host, hex] of cases) {
    it(`encodes ${host}`, () => assert.equal(socksAddress(host).toString('hex'), hex));
  }
  it('refuses a name longer than 255 bytes as a refusal of the target', () => {
    // 255 is the most a single length byte can hold: type, length and 255 characters make 257
    // bytes.
    assert.equal(socksAddress('a'.repeat(255)).length, 257);
    assert.throws(() => socksAddress('a'.repeat(256)), (e: unknown) => e instanceof ProxyRejected && e.message === '目标主机名过长。');
  });
});

// One scripted SOCKS5 server per test: `script` receives the socket and the request bytes as they come.
async function socksPeer(script: (socket: Socket) => Promise<void>) {
  const server = await tcpServer((socket) => {
    // A script that throws closes the connection, so the client's handshake fails instead of
    // waiting for an answer.
    script(socket).catch(() => socket.destroy());
  });
  const socket = await connectTo(server.port);
  socket.on('error', () => {});
  return socket;
}

describe('socksHandshake', () => {
  const target = { host: 'site.example', port: 443 };
  const credentials = { username: 'user', password: 'pass' };

  it('offers method 2, sends the credentials, a name target unresolved, and hands over the bytes behind the reply', async () => {
    let seen: Buffer = Buffer.alloc(0);
    const socket = await socksPeer(async (s) => {
      // Version 5, one method offered, method 2.
      seen = await readBytes(s, 3);
      s.write(Buffer.from([5, 2]));
      // Version, user length, `user`, password length, `pass`: 11 bytes.
      const auth = await readBytes(s, 1 + 1 + 4 + 1 + 4);
      seen = Buffer.concat([seen, auth]);
      s.write(Buffer.from([1, 0]));
      // Four header bytes, the length byte, the 12 characters of `site.example` and two port
      // bytes. The name travels as it is, so resolving it is left to the proxy.
      const request = await readBytes(s, 4 + 1 + 12 + 2);
      seen = Buffer.concat([seen, request]);
      // Bound address as a name, then tunnel bytes in the same write.
      s.write(Buffer.concat([Buffer.from([5, 0, 0, 3, 4]), Buffer.from('bind'), Buffer.from([0, 80]), Buffer.from('early')]));
    });
    await socksHandshake(socket, target, credentials);
    // The three client messages in order; the closing `01bb` is port 443.
    assert.equal(
      seen.toString('hex'),
      '050102' + '0104' + Buffer.from('user').toString('hex') + '04' + Buffer.from('pass').toString('hex') +
        '050100030c' + Buffer.from('site.example').toString('hex') + '01bb',
    );
    // The handshake must stop exactly behind the bound port. Reading too far would swallow part of
    // `early`, and stopping short would put address bytes in front of it.
    const rest = await readBytes(socket, 5);
    assert.equal(rest.toString(), 'early');
    socket.destroy();
  });

  // Each row holds the peer's answers in order, a check on the error and the reason expected from
  // `proxyFailure`. The rows stop at the first bad answer. In the cut-off one the reply promises
  // an IPv4 address, four bytes and a port, but only two bytes follow.
  const failures: Array<[string, Buffer[], (e: unknown) => boolean, string]> = [
    ['method 0 chosen although 2 was offered', [Buffer.from([5, 0])], (e) => e instanceof ProxyAuthenticationFailed, 'authentication'],
    ['no acceptable method', [Buffer.from([5, 0xff])], (e) => e instanceof ProxyAuthenticationFailed, 'authentication'],
    ['password refused', [Buffer.from([5, 2]), Buffer.from([1, 2])], (e) => e instanceof ProxyAuthenticationFailed, 'authentication'],
    ['reply version wrong', [Buffer.from([5, 2]), Buffer.from([1, 0]), Buffer.from([4, 0, 0, 1])], (e) => (e as Error).message === 'SOCKS5 响应无效。', 'connection'],
    ['reserved byte set', [Buffer.from([5, 2]), Buffer.from([1, 0]), Buffer.from([5, 0, 1, 1])], (e) => (e as Error).message === 'SOCKS5 响应无效。', 'connection'],
    ['target refused', [Buffer.from([5, 2]), Buffer.from([1, 0]), Buffer.from([5, 5, 0, 1])], (e) => e instanceof ProxyRejected && (e as Error).message === 'SOCKS5 无法连接目标站点。', 'connection'],
    ['bound name of length 0', [Buffer.from([5, 2]), Buffer.from([1, 0]), Buffer.from([5, 0, 0, 3, 0])], (e) => (e as Error).message === 'SOCKS5 地址格式无效。', 'connection'],
    ['unknown address type', [Buffer.from([5, 2]), Buffer.from([1, 0]), Buffer.from([5, 0, 0, 9])], (e) => (e as Error).message === 'SOCKS5 地址格式无效。', 'connection'],
    ['closed in the middle of the bound address', [Buffer.from([5, 2]), Buffer.from([1, 0]), Buffer.from([5, 0, 0, 1, 127, 0])], (e) => e instanceof ProxyDisconnected, 'connection'],
  ];
  for (const [name, answers, check, reason] of failures) {
    it(`fails on ${name}`, async () => {
      const socket = await socksPeer(async (s) => {
        // Answer each step after the client has written it; hang up behind the last answer.
        for (const answer of answers) {
          // One byte is enough to know that the client has taken its turn; what it wrote is
          // checked in the test above.
          await readBytes(s, 1);
          s.write(answer);
        }
        s.end();
      });
      // Turns the rejection into a value. A handshake that wrongly succeeds yields `undefined`,
      // which no check accepts.
      const error = await socksHandshake(socket, target, credentials).then(() => undefined, (e: unknown) => e);
      assert.ok(check(error), `unexpected ${String(error)}`);
      // A rejection is a verdict on the target, not a failure of the proxy, so the reason in the
      // `target refused` row is not compared.
      if (!(error instanceof ProxyRejected)) assert.equal(proxyFailure(error), reason);
      socket.destroy();
    });
  }

  it('offers method 0 without credentials and sends IPv6 targets as type 4', async () => {
    let request: Buffer = Buffer.alloc(0);
    const socket = await socksPeer(async (s) => {
      const greeting = await readBytes(s, 3);
      // If this fails, the error stays inside the script and closes the socket, so the test shows
      // a failed handshake and not this comparison.
      assert.equal(greeting.toString('hex'), '050100');
      s.write(Buffer.from([5, 0]));
      request = await readBytes(s, 4 + 16 + 2);
      // The bound address is IPv6 too, so the client has to read 16 address bytes and the port
      // before it is done.
      s.write(Buffer.from([5, 0, 0, 4, ...Buffer.alloc(16), 0, 0]));
    });
    await socksHandshake(socket, { host: '[2001:db8::1]', port: 8443 }, undefined);
    // The brackets of the host are gone on the wire, and port 8443 is `20fb`.
    assert.equal(request.toString('hex'), '05010004' + '20010db8000000000000000000000001' + '20fb');
    socket.destroy();
  });
});

describe('CONNECT answers', () => {
  it('reads the status only from a proper status line', () => {
    // A status counts only behind HTTP/1.0 or HTTP/1.1 at the very first byte and with exactly
    // three digits; the reason phrase may be absent. 204 is read as a number here, while
    // `connectHandshake` below refuses it.
    const cases: Array<[string, number | undefined]> = [
      ['HTTP/1.1 200 Connection established\r\n\r\n', 200],
      ['HTTP/1.0 200\r\n\r\n', 200],
      ['HTTP/1.1 407 Proxy Authentication Required\r\n\r\n', 407],
      ['HTTP/1.1 204 No Content\r\n\r\n', 204],
      ['HTTP/2 200 OK\r\n\r\n', undefined],
      ['HTTP/1.1 2000 OK\r\n\r\n', undefined],
      ['HTTP/1.1 20 OK\r\n\r\n', undefined],
      ['SSH-2.0-OpenSSH\r\n\r\n', undefined],
      [' HTTP/1.1 200 OK\r\n\r\n', undefined],
    ];
    for (const [text, status] of cases) assert.equal(connectStatus(Buffer.from(text, 'latin1')), status, text);
  });

  it('waits for the empty line and gives the rest back; refuses a header beyond 16384 bytes', () => {
    // `undefined` means the header is not complete yet, so the caller should read on; it is not an
    // error.
    assert.equal(connectAnswer(Buffer.from('HTTP/1.1 200 OK\r\n')), undefined);
    const done = connectAnswer(Buffer.from('HTTP/1.1 200 OK\r\n\r\nhello'));
    // The status line has 15 characters and the two line ends four, so `used` is 19 and `hello`
    // starts there.
    assert.equal(done?.used, 19);
    const fill = (n: number) => Buffer.from(`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(n)}\r\n\r\n`);
    // The frame without filling is 24 bytes, so `limit` is 16360 and `fill(limit)` is exactly
    // 16384 bytes long: the largest header accepted. One more byte must throw.
    const limit = 16384 - fill(0).length;
    assert.ok(connectAnswer(fill(limit)));
    assert.throws(() => connectAnswer(fill(limit + 1)));
    // With 16384 bytes and no empty line, no acceptable header can follow, so this throws instead
    // of asking for more.
    assert.throws(() => connectAnswer(Buffer.alloc(16384, 0x61)));
  });
});

describe('connectHandshake', () => {
  async function proxyAnswering(answer: string) {
    let header = '';
    const server = await tcpServer((s) => {
      readHeader(s).then((bytes) => {
        // Stored before the answer is written, so the header is there once the client's handshake
        // has finished.
        header = bytes.toString('latin1');
        s.write(answer);
      });
    });
    const socket = await connectTo(server.port);
    socket.on('error', () => {});
    // `header` is a function because the request arrives only after this returns; a plain value
    // would still be the empty string.
    return { socket, header: () => header };
  }

  it('sends CONNECT with Host and the device authorization, and hands over bytes sent with the 200', async () => {
    const { socket, header } = await proxyAnswering('HTTP/1.1 200 Connection established\r\nVia: x\r\n\r\nearly bytes');
    await connectHandshake(socket, { host: '[2001:db8::1]', port: 443 }, 'Basic dTpw');
    // The IPv6 brackets stay in both the request target and Host, unlike in the SOCKS5 encoding.
    assert.equal(header(), 'CONNECT [2001:db8::1]:443 HTTP/1.1\r\nHost: [2001:db8::1]:443\r\nProxy-Authorization: Basic dTpw\r\n\r\n');
    assert.equal((await readBytes(socket, 11)).toString(), 'early bytes');
    socket.destroy();
  });

  // Only 407 blames the credentials. A 401 is treated like any other refusal, and so is 204: a
  // success code other than 200 opens no tunnel here. An answer that is not HTTP counts as a
  // disconnection with its own message.
  const outcomes: Array<[string, (e: unknown) => boolean]> = [
    ['HTTP/1.1 407 Proxy Authentication Required\r\n\r\n', (e) => e instanceof ProxyAuthenticationFailed],
    ['HTTP/1.1 204 No Content\r\n\r\n', (e) => e instanceof ProxyRejected && (e as Error).message === '代理拒绝了目标站点。'],
    ['HTTP/1.0 401 Unauthorized\r\n\r\n', (e) => e instanceof ProxyRejected],
    ['HTTP/1.1 403 Forbidden\r\n\r\n', (e) => e instanceof ProxyRejected],
    ['garbage\r\n\r\n', (e) => e instanceof ProxyDisconnected && (e as Error).message === '代理响应无效。'],
  ];
  for (const [answer, check] of outcomes) {
    it(`treats ${JSON.stringify(answer.split('\r')[0])} accordingly`, async () => {
      const { socket } = await proxyAnswering(answer);
      const error = await connectHandshake(socket, { host: 'site.example', port: 443 }, undefined).then(() => undefined, (e: unknown) => e);
      assert.ok(check(error), String(error));
      socket.destroy();
    });
  }

  it('fails as a disconnection when the proxy closes before answering', async () => {
    // Ends its side without reading or writing, so the client meets the end of the stream while it
    // still waits for a header.
    const server = await tcpServer((s) => s.end());
    const socket = await connectTo(server.port);
    const error = await connectHandshake(socket, { host: 'site.example', port: 443 }, undefined).then(() => undefined, (e: unknown) => e);
    assert.ok(error instanceof ProxyDisconnected);
    assert.equal((error as Error).message, '代理连接已断开。');
    socket.destroy();
  });
});

describe('proxyFailure', () => {
  // Builds an error that carries its cause in `code`, as Node's system and TLS errors do.
  const code = (c: string) => Object.assign(new Error('x'), { code: c });
  // Certificate problems are recognised by their code, even when wrapped in a `ProxyDisconnected`.
  // Anything not recognised, including a thrown value that is no Error, falls back to
  // `connection`.
  const cases: Array<[string, unknown, string]> = [
    ['authentication', new ProxyAuthenticationFailed(), 'authentication'],
    ['changed pin', code('LANQI_PROXY_CERT_CHANGED'), 'certificate'],
    ['self-signed inside a disconnection', new ProxyDisconnected(code('DEPTH_ZERO_SELF_SIGNED_CERT')), 'certificate'],
    ['unknown issuer', code('UNABLE_TO_GET_ISSUER_CERT_LOCALLY'), 'certificate'],
    ['leaf signature', code('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), 'certificate'],
    ['altname', code('ERR_TLS_CERT_ALTNAME_INVALID'), 'certificate'],
    ['refused', code('ECONNREFUSED'), 'connection'],
    ['tunnel', code('LANQI_TUNNEL_INVALID'), 'connection'],
    ['plain', new Error('boom'), 'connection'],
    ['not an error', 'boom', 'connection'],
  ];
  for (const [name, error, reason] of cases) it(name, () => assert.equal(proxyFailure(error), reason));
});
