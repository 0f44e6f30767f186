import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { LookupFunction, Socket } from 'node:net';
import { describe, it } from 'node:test';
import {
  Cipher, connectIproyal, masterKey, ShadowsocksStream, supplierEntry, validateIproyalEndpoint,
} from '../../../src/network/iproyal-tunnel.ts';
import type { SupplierEntry } from '../../../src/network/iproyal-tunnel.ts';
import { aeadImplementations, defaultAeadName } from '../../../src/network/aead.ts';
import type { AeadFactory } from '../../../src/network/aead.ts';
import { proxyEndpoint } from '../../../src/network/proxy-config.ts';
import { subkey as deriveSubkey } from '../../../src/network/shadowsocks-cipher.ts';
import { ProxyGate } from '../../../src/network/proxy-gate.ts';
import { basic, closed, rawConnect, readAll, readBytes, settle, tcpServer } from './fakes.ts';

const PASSWORD = 'KRm318';
const MASTER = masterKey(PASSWORD);

// An independent reading of the wire format, written from the protocol: subkey per salt, counter nonces.
function subkey(salt: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha1', MASTER, salt, 'ss-subkey', 32));
}
function nonce(counter: number): Buffer {
  const n = Buffer.alloc(12);
  n.writeUIntLE(counter, 0, 6);
  return n;
}
function refOpen(key: Buffer, counter: number, sealed: Buffer): Buffer {
  const d = createDecipheriv('chacha20-poly1305', key, nonce(counter), { authTagLength: 16 });
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  const plain = d.update(sealed.subarray(0, sealed.length - 16));
  d.final();
  return plain;
}
function refSeal(key: Buffer, counter: number, plain: Buffer): Buffer {
  return refSealWith(key, nonce(counter), plain);
}
function refSealWith(key: Buffer, iv: Buffer, plain: Buffer): Buffer {
  const c = createCipheriv('chacha20-poly1305', key, iv, { authTagLength: 16 });
  const body = c.update(plain);
  c.final();
  return Buffer.concat([body, c.getAuthTag()]);
}
// Decodes a whole client stream: its salt and the plaintext of every chunk, with the nonce each one used.
function decodeWire(wire: Buffer): { salt: Buffer; chunks: Array<{ data: Buffer; nonces: [number, number] }> } {
  const salt = wire.subarray(0, 32);
  const key = subkey(salt);
  const chunks: Array<{ data: Buffer; nonces: [number, number] }> = [];
  let offset = 32;
  let counter = 0;
  while (offset < wire.length) {
    const length = refOpen(key, counter, wire.subarray(offset, offset + 18)).readUInt16BE(0);
    const data = refOpen(key, counter + 1, wire.subarray(offset + 18, offset + 18 + length + 16));
    chunks.push({ data, nonces: [counter, counter + 1] });
    counter += 2;
    offset += 18 + length + 16;
  }
  return { salt, chunks };
}
// What an entry sends back: its salt, then the given payloads as chunks.
function serverWire(salt: Buffer, payloads: Buffer[], lengthOverride?: number): Buffer {
  const key = subkey(salt);
  const parts = [salt];
  let counter = 0;
  for (const payload of payloads) {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(lengthOverride ?? payload.length);
    parts.push(refSeal(key, counter++, length), refSeal(key, counter++, payload));
  }
  return Buffer.concat(parts);
}

const loopback: LookupFunction = (_host, options, callback) => {
  if ((options as { all?: boolean }).all) (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else (callback as (e: null, a: string, f: number) => void)(null, '127.0.0.1', 4);
};

async function fakeEntry(onSocket: (socket: Socket) => void = () => {}) {
  const seen: Socket[] = [];
  const server = await tcpServer((socket) => {
    seen.push(socket);
    onSocket(socket);
  });
  const entry: SupplierEntry = { number: 6, host: 'tt06.entry.test', port: server.port, password: PASSWORD, lookup: loopback };
  return { server, entry, seen };
}

const fixedSalt = (byte: number) => (size: number) => Buffer.alloc(size, byte);
const TARGET = { host: '198.51.100.7', port: 12324 };

// Every AEAD implementation this machine can run; each one is held to the same vectors and wire tests.
const implementations = Object.entries(aeadImplementations) as Array<[string, AeadFactory]>;

function streamTo(entry: SupplierEntry, random = fixedSalt(0x11), aead?: AeadFactory) {
  const stream = new ShadowsocksStream(TARGET, entry, { randomBytes: random, ...(aead ? { aead } : {}) });
  return stream;
}

function failure(stream: ShadowsocksStream): Promise<Error & { code?: string }> {
  return new Promise((resolve) => stream.once('error', resolve));
}

const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
// RFC 8439, section 2.8.2.
const RFC_AEAD = {
  key: hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f'),
  nonce: hex('070000004041424344454647'),
  ad: hex('50515253c0c1c2c3c4c5c6c7'),
  plain: Buffer.from("Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it."),
  sealed: hex(`d31a8d34648e60db7b86afbc53ef7ec2 a4aded51296e08fea9e2b5a736ee62d6 3dbea45e8ca9671282fafb69da92728b
    1a71de0a9e060b2905d6a5b67ecd3b36 92ddbd7f2d778b8c9803aee328091b58 fab324e4fad675945585808b4831d7bc
    3ff4def08e4b7a9de576d26586cec64b 6116 1ae10b594f09e26a7e902ecbd0600691`),
};

describe('AEAD implementations', () => {
  it('has libsodium where its prebuilt binary ships, so the fast path is not silently lost', () => {
    if ((process.platform === 'linux' || process.platform === 'win32') && process.arch === 'x64') {
      assert.equal(defaultAeadName, 'sodium');
    }
    assert.ok(implementations.some(([name]) => name === 'node'));
  });

  for (const [name, factory] of implementations) {
    it(`${name}: seals and opens the RFC 8439 vector at an offset, and refuses it changed anywhere`, () => {
      const aead = factory(RFC_AEAD.key);
      const out = Buffer.alloc(RFC_AEAD.sealed.length + 6, 0xee);
      aead.seal(RFC_AEAD.nonce, RFC_AEAD.plain, out, 3, RFC_AEAD.ad);
      assert.deepEqual(out.subarray(3, -3), RFC_AEAD.sealed);
      assert.deepEqual([...out.subarray(0, 3), ...out.subarray(-3)], Array(6).fill(0xee));
      const plain = Buffer.alloc(RFC_AEAD.plain.length + 2, 0xee);
      assert.equal(aead.open(RFC_AEAD.nonce, RFC_AEAD.sealed, plain, 1, RFC_AEAD.ad), true);
      assert.deepEqual(plain.subarray(1, -1), RFC_AEAD.plain);
      for (const at of [0, 57, RFC_AEAD.plain.length - 1, RFC_AEAD.plain.length, RFC_AEAD.sealed.length - 1]) {
        const tampered = Buffer.from(RFC_AEAD.sealed);
        tampered[at]! ^= 0x80;
        assert.equal(aead.open(RFC_AEAD.nonce, tampered, plain, 0, RFC_AEAD.ad), false, `byte ${at}`);
      }
      assert.equal(aead.open(RFC_AEAD.nonce, RFC_AEAD.sealed, plain, 0), false, 'without its associated data');
      assert.equal(aead.open(RFC_AEAD.nonce, RFC_AEAD.sealed.subarray(0, 15), plain, 0), false, 'shorter than a tag');
    });
  }

  it('every implementation opens what every other sealed, for sizes around the chunk limit', () => {
    const key = hex('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff');
    const nonce = hex('0102030405060708090a0b0c');
    for (const size of [0, 1, 2, 63, 64, 65, 1024, 16383]) {
      const plain = Buffer.alloc(size);
      for (let i = 0; i < size; i++) plain[i] = (i * 31 + size) & 0xff;
      for (const [sealerName, sealer] of implementations) {
        const sealed = Buffer.alloc(size + 16);
        sealer(key).seal(nonce, plain, sealed, 0);
        assert.deepEqual(sealed, refSealWith(key, nonce, plain), `${sealerName} sealing ${size} bytes`);
        for (const [openerName, opener] of implementations) {
          const back = Buffer.alloc(size);
          assert.equal(opener(key).open(nonce, sealed, back, 0), true, `${openerName} opening ${sealerName}, ${size} bytes`);
          assert.deepEqual(back, plain);
        }
      }
    }
  });
});

describe('keys', () => {
  it('derives the master key as EVP_BytesToKey with MD5 (values from openssl enc -md md5 -nosalt)', () => {
    assert.equal(masterKey('KRm318').toString('hex').toUpperCase(), '5FD8590238039B713C8F1DAF6C8091501341849D72EDB7297638D1D68C3D3FFF');
    assert.equal(masterKey('pässwörd').toString('hex').toUpperCase(), '12841E4BA5E37D2FBFC78458C6714ADE0201471E53886AE9C798833F136C9692');
    // Kept keys stay apart: more passwords than are kept, asked again in another order.
    const passwords = ['a', 'b', 'c', 'd', 'e', 'f', 'KRm318'];
    const first = passwords.map((p) => masterKey(p).toString('hex'));
    assert.deepEqual([...passwords].reverse().map((p) => masterKey(p).toString('hex')), [...first].reverse());
    assert.equal(first.at(-1)!.toUpperCase(), '5FD8590238039B713C8F1DAF6C8091501341849D72EDB7297638D1D68C3D3FFF');
  });

  it('derives each connection subkey as HKDF-SHA1 of master key and salt with "ss-subkey"', () => {
    const cases: Array<[string, Buffer, Buffer]> = [
      ['zero salt', MASTER, Buffer.alloc(32)],
      ['salt of 0xff', MASTER, Buffer.alloc(32, 0xff)],
      ['random salt', masterKey('pässwörd'), randomBytes(32)],
      ['random master and salt', randomBytes(32), randomBytes(32)],
    ];
    for (const [name, master, salt] of cases) {
      assert.equal(deriveSubkey(master, salt).toString('hex'), Buffer.from(hkdfSync('sha1', master, salt, 'ss-subkey', 32)).toString('hex'), name);
    }
  });

  for (const [impl, aead] of implementations) {
    it(`${impl}: seals with counter nonces starting at zero, least significant byte first`, () => {
      const salt = Buffer.alloc(32, 3);
      const cipher = new Cipher(MASTER, salt, aead);
      const sealed = [cipher.seal(Buffer.from('a')), cipher.seal(Buffer.from('b'))];
      assert.equal(refOpen(subkey(salt), 0, sealed[0]!).toString(), 'a');
      assert.equal(refOpen(subkey(salt), 1, sealed[1]!).toString(), 'b');
      const opener = new Cipher(MASTER, salt, aead);
      assert.equal(opener.open(sealed[0]!).toString(), 'a');
      assert.throws(() => opener.open(sealed[0]!), { code: 'LANQI_TUNNEL_INVALID' }, 'a replayed item fails under the next nonce');
    });

    it(`${impl}: seals and opens 2-byte lengths exactly as the AEAD does, and rejects any flipped bit`, () => {
      // Salts, counters (including ones that carry across bytes and words) and lengths up to the 16-bit edges.
      const cases: Array<[number, number, number]> = [
        [1, 0, 0], [2, 1, 1], [3, 255, 0x3fff], [4, 256, 0xffff], [5, 0xffffffff, 0x8000], [6, 2 ** 40 + 7, 0x00ff],
      ];
      for (let i = 0; i < 200; i++) cases.push([7 + i, (i * 2654435761 * 65599) % 2 ** 48, (i * 40503) & 0xffff]);
      for (const [fill, counter, length] of cases) {
        const salt = Buffer.alloc(32, fill);
        const plain = Buffer.alloc(2);
        plain.writeUInt16BE(length);
        const sealer = new Cipher(MASTER, salt, aead);
        (sealer as unknown as { nonce: Buffer }).nonce.set(nonce(counter));
        const sealed = Buffer.alloc(20, 0xee);
        sealer.sealLength(length, sealed, 1);
        assert.deepEqual(sealed.subarray(1, 19), refSeal(subkey(salt), counter, plain), `counter ${counter}, length ${length}`);
        assert.equal(sealed[0], 0xee);
        assert.equal(sealed[19], 0xee);
        const opener = new Cipher(MASTER, salt, aead);
        (opener as unknown as { nonce: Buffer }).nonce.set(nonce(counter));
        assert.equal(opener.openLength(sealed, 1), length);
        const bit = fill % 144;
        const tampered = Buffer.from(sealed);
        tampered[1 + (bit >> 3)]! ^= 1 << (bit & 7);
        const checker = new Cipher(MASTER, salt, aead);
        (checker as unknown as { nonce: Buffer }).nonce.set(nonce(counter));
        assert.throws(() => checker.openLength(tampered, 1), { code: 'LANQI_TUNNEL_INVALID' }, `flipped bit ${bit}`);
      }
    });

    it(`${impl}: fails once the nonce would wrap around to zero`, () => {
      const cipher = new Cipher(MASTER, Buffer.alloc(32), aead);
      (cipher as unknown as { nonce: Buffer }).nonce.fill(0xff);
      cipher.seal(Buffer.from('last'));
      assert.throws(() => cipher.seal(Buffer.from('wrapped')), { message: '供应商加密隧道校验失败。', code: 'LANQI_TUNNEL_INVALID' });
    });
  }
});

describe('supplierEntry and validateIproyalEndpoint', () => {
  it('forms the entry host from the number only', () => {
    const settings = { domain: 'entries.example', port: 46472, password: PASSWORD };
    assert.deepEqual(supplierEntry(undefined, settings), { number: 6, host: 'tt06.entries.example', port: 46472, password: PASSWORD });
    assert.equal(supplierEntry(1, settings).host, 'tt01.entries.example');
    assert.equal(supplierEntry(25, settings).host, 'tt25.entries.example');
    assert.equal(supplierEntry(null).number, 6);
    for (const bad of [0, 26, 6.5, -1, '6', Number.NaN]) {
      assert.throws(() => supplierEntry(bad, settings), { message: '请选择有效的 IPRoyal 接入口。' }, String(bad));
    }
  });

  const endpoints: Array<[string, boolean]> = [
    ['http://203.0.114.10:12323', true],
    ['socks5://8.8.4.4:12324', true],
    ['http://192.168.1.10:12323', false],
    ['http://10.1.2.3:12323', false],
    ['http://100.64.0.1:12323', false],
    ['http://100.127.255.255:12323', false],
    ['http://100.128.0.1:12323', true],
    ['http://172.31.0.1:12323', false],
    ['http://172.32.0.1:12323', true],
    ['http://127.0.0.1:12323', false],
    ['http://169.254.1.1:12323', false],
    ['http://198.19.255.1:12323', false],
    ['http://198.20.0.1:12323', true],
    ['http://224.0.0.1:12323', false],
    ['http://255.255.255.255:12323', false],
    ['http://0.1.2.3:12323', false],
    ['http://203.0.113.5:12323', false],
    ['http://8.8.8.8:8080', false],
    ['socks5://8.8.8.8:12323', false],
    ['http://8.8.8.8:12324', false],
    ['https://8.8.8.8:12323', false],
    ['http://proxy.example:12323', false],
    ['http://[2001:db8::1]:12323', false],
  ];
  for (const [text, ok] of endpoints) {
    it(`${ok ? 'accepts' : 'refuses'} ${text}`, () => {
      const check = () => validateIproyalEndpoint(proxyEndpoint(text));
      if (ok) check();
      else assert.throws(check, { message: 'IPRoyal 加密接入仅适用于官方 ISP IPv4 端点及 12323 / 12324 端口。' });
    });
  }

  it('connectIproyal refuses before connecting anything', async () => {
    const { entry, seen } = await fakeEntry();
    const settings = { domain: 'entry.test', port: entry.port, password: PASSWORD, lookup: loopback };
    assert.throws(() => connectIproyal(proxyEndpoint('http://192.168.0.1:12323'), 6, settings));
    assert.throws(() => connectIproyal(proxyEndpoint('http://8.8.8.8:12323'), 26, settings), { message: '请选择有效的 IPRoyal 接入口。' });
    await settle();
    assert.equal(seen.length, 0);
  });
});

for (const [impl, aead] of implementations) {
  describe(`ShadowsocksStream sending (${impl})`, () => {
    it('starts with the salt, then the sealed length 7 and the sealed address header, then 40000 bytes as three chunks', async () => {
      const { entry, seen } = await fakeEntry();
      const stream = streamTo(entry, fixedSalt(0x11), aead);
      stream.on('error', () => {});
      const data = Buffer.alloc(40000);
      for (let i = 0; i < data.length; i++) data[i] = i % 251;
      // Written before the stream is usable: it must follow the header.
      stream.write(data);
      await new Promise((resolve) => stream.once('connect', resolve));
      const total = 32 + 18 + 23 + 3 * 34 + 40000;
      await new Promise((resolve) => setImmediate(resolve));
      while (seen.length === 0) await settle(5);
      const wire = await readBytes(seen[0]!, total);
      assert.equal(wire.length, total);
      assert.deepEqual(wire.subarray(0, 32), Buffer.alloc(32, 0x11));
      const { chunks } = decodeWire(wire);
      assert.deepEqual(chunks[0]!.data, Buffer.from([1, 198, 51, 100, 7, 0x30, 0x24]));
      assert.equal(refOpen(subkey(wire.subarray(0, 32)), 0, wire.subarray(32, 50)).readUInt16BE(0), 7);
      assert.deepEqual(chunks.slice(1).map((c) => c.data.length), [16383, 16383, 7234]);
      assert.deepEqual(chunks.slice(1).map((c) => c.nonces), [[2, 3], [4, 5], [6, 7]]);
      assert.deepEqual(Buffer.concat(chunks.slice(1).map((c) => c.data)), data);
      stream.destroy();
    });

    it('chunks bulk writes of one turn as one run, and sends the held tail on end', async () => {
      const { entry, seen } = await fakeEntry();
      const stream = streamTo(entry, fixedSalt(0x11), aead);
      stream.on('error', () => {});
      await new Promise((resolve) => stream.once('connect', resolve));
      // Two socket-read-sized writes, then a small one and the end, all in one turn.
      const data = Buffer.alloc(2 * 65536 + 100);
      for (let i = 0; i < data.length; i++) data[i] = (i * 7) % 253;
      stream.write(data.subarray(0, 65536));
      stream.write(data.subarray(65536, 131072));
      stream.end(data.subarray(131072));
      while (seen.length === 0) await settle(5);
      const wire = await readAll(seen[0]!);
      const { chunks } = decodeWire(wire);
      assert.deepEqual(chunks.slice(1).map((c) => c.data.length), [...Array(8).fill(16383), 108]);
      assert.deepEqual(Buffer.concat(chunks.slice(1).map((c) => c.data)), data);
      stream.destroy();
    });

    // The first small piece of a turn of the loop leaves at once; the ones behind it leave together, at the latest
    // when the turn ends.
    const turns: Array<[string, number[], boolean, number[]]> = [
      ['ten pieces of 100 bytes', Array(10).fill(100), false, [100, 900]],
      ['two hundred pieces of 100 bytes', Array(200).fill(100), false, [100, 16383, 3517]],
      ['one piece of 5 bytes', [5], false, [5]],
      ['three pieces, then the end', [7, 8, 9], true, [7, 17]],
      ['a piece of 16383 bytes and two small ones', [16383, 3, 4], false, [16383, 7]],
    ];
    for (const [name, pieces, end, chunkSizes] of turns) {
      it(`sends ${name} of one turn as chunks of ${chunkSizes.join(', ')}`, async () => {
        const { entry, seen } = await fakeEntry();
        const stream = streamTo(entry, fixedSalt(0x11), aead);
        stream.on('error', () => {});
        await new Promise((resolve) => stream.once('connect', resolve));
        const data = Buffer.alloc(pieces.reduce((a, b) => a + b, 0));
        for (let i = 0; i < data.length; i++) data[i] = (i * 13) % 251;
        let at = 0;
        for (const size of pieces) {
          stream.write(data.subarray(at, at + size));
          at += size;
        }
        if (end) stream.end();
        while (seen.length === 0) await settle(5);
        const total = 32 + 18 + 23 + chunkSizes.length * 34 + data.length;
        const wire = end ? await readAll(seen[0]!) : await readBytes(seen[0]!, total);
        assert.equal(wire.length, total);
        const { chunks } = decodeWire(wire);
        assert.deepEqual(chunks.slice(1).map((c) => c.data.length), chunkSizes);
        assert.deepEqual(Buffer.concat(chunks.slice(1).map((c) => c.data)), data);
        stream.destroy();
      });
    }

    // Writes that pile up behind a busy connection reach the stream together; they are sealed from their own
    // buffers, with chunks that span several of them put together, and must come out as one run would.
    const piled: Array<[string, number[], number[], boolean, number[]]> = [
      ['pieces that cross chunk borders', [], [100, 20000, 30000, 5], false, [16383, 16383, 16383, 956]],
      ['a held tail, then piled pieces', [100, 10], [20000, 3000], false, [100, 16383, 6627]],
      ['four hundred pieces of 100 bytes', [], Array(400).fill(100), false, [16383, 16383, 7234]],
      ['two pieces of 40000 bytes', [], [40000, 40000], false, [16383, 16383, 16383, 16383, 14468]],
      ['a whole chunk, an empty piece and a small one', [], [16383, 0, 7], false, [16383, 7]],
      ['pieces written before the stream is usable', [], [5000, 5000, 30000], true, [16383, 16383, 7234]],
    ];
    for (const [name, before, pieces, early, chunkSizes] of piled) {
      it(`sends ${name} as chunks of ${chunkSizes.join(', ')}`, async () => {
        const { entry, seen } = await fakeEntry();
        const stream = streamTo(entry, fixedSalt(0x11), aead);
        stream.on('error', () => {});
        const connected = new Promise((resolve) => stream.once('connect', resolve));
        if (!early) await connected;
        const sizes = [...before, ...pieces];
        const data = Buffer.alloc(sizes.reduce((a, b) => a + b, 0));
        for (let i = 0; i < data.length; i++) data[i] = (i * 11) % 247;
        let at = 0;
        const write = (size: number) => {
          stream.write(data.subarray(at, at + size));
          at += size;
        };
        before.forEach(write);
        stream.cork();
        pieces.forEach(write);
        stream.uncork();
        await connected;
        while (seen.length === 0) await settle(5);
        const total = 32 + 18 + 23 + chunkSizes.length * 34 + data.length;
        const wire = await readBytes(seen[0]!, total);
        assert.equal(wire.length, total);
        const { chunks } = decodeWire(wire);
        assert.deepEqual(chunks.slice(1).map((c) => c.data.length), chunkSizes);
        assert.deepEqual(Buffer.concat(chunks.slice(1).map((c) => c.data)), data);
        stream.destroy();
      });
    }

    it('gives every stream its own salt and starts each direction at nonce zero', async () => {
      const { entry, seen } = await fakeEntry();
      const streams = [new ShadowsocksStream(TARGET, entry), new ShadowsocksStream(TARGET, entry)];
      await Promise.all(streams.map((s) => new Promise((resolve) => s.once('connect', resolve))));
      while (seen.length < 2) await settle(5);
      const wires = await Promise.all(seen.map((s) => readBytes(s, 32 + 18 + 23)));
      assert.notDeepEqual(wires[0]!.subarray(0, 32), wires[1]!.subarray(0, 32));
      for (const wire of wires) assert.deepEqual(decodeWire(wire).chunks[0]!.nonces, [0, 1]);
      for (const s of streams) s.destroy();
    });

    it('ends the raw connection for writing when the stream ends, even before it is usable', async () => {
      const { entry, seen } = await fakeEntry();
      const stream = streamTo(entry, fixedSalt(0x11), aead);
      stream.end(Buffer.from('bye'));
      while (seen.length === 0) await settle(5);
      const wire = await readAll(seen[0]!);
      const { chunks } = decodeWire(wire);
      assert.deepEqual(chunks.map((c) => c.data.toString('latin1')).slice(1), ['bye']);
      stream.destroy();
    });
  });
}

for (const [impl, aead] of implementations) {
  describe(`ShadowsocksStream receiving (${impl})`, () => {
    const entrySalt = Buffer.alloc(32, 0x22);

    async function receiving(reply: Buffer, end = true) {
      const { entry } = await fakeEntry((socket) => {
        socket.write(reply);
        if (end) socket.end();
      });
      const stream = streamTo(entry, fixedSalt(0x11), aead);
      return stream;
    }

    it('delivers decoded chunks and ends normally after a complete chunk', async () => {
      const payloads = [Buffer.from('hello '), Buffer.alloc(16383, 7), Buffer.from('world')];
      const stream = await receiving(serverWire(entrySalt, payloads));
      const got = await readAll(stream);
      assert.equal(stream.readableEnded, true);
      assert.deepEqual(got, Buffer.concat(payloads));
    });

    it('ends normally when the entry ends before sending anything', async () => {
      const stream = await receiving(Buffer.alloc(0));
      stream.on('error', (e) => assert.fail(e));
      await readAll(stream);
      assert.equal(stream.readableEnded, true);
    });

    const broken: Array<[string, () => Buffer]> = [
      ['a reflected salt', () => serverWire(Buffer.alloc(32, 0x11), [Buffer.from('x')])],
      ['a length that opens to 0', () => serverWire(entrySalt, [Buffer.from('x')], 0)],
      ['a length that opens to 16384', () => serverWire(entrySalt, [Buffer.alloc(16384)], 16384)],
      ['a stream cut after 17 of the 18 bytes of a length', () => serverWire(entrySalt, [Buffer.from('abc'), Buffer.from('def')]).subarray(0, 32 + 18 + 19 + 17)],
      ['a stream cut inside a payload', () => serverWire(entrySalt, [Buffer.from('abcdef')]).subarray(0, 32 + 18 + 10)],
      ['a stream cut inside the salt', () => entrySalt.subarray(0, 20)],
      ['a payload whose tag does not verify', () => {
        const wire = serverWire(entrySalt, [Buffer.from('abcdef')]);
        wire[wire.length - 1]! ^= 1;
        return wire;
      }],
    ];
    for (const [name, wire] of broken) {
      it(`fails on ${name}`, async () => {
        const delivered: Buffer[] = [];
        const stream = await receiving(wire());
        stream.on('data', (chunk: Buffer) => delivered.push(chunk));
        const error = await failure(stream);
        assert.equal(error.message, '供应商加密隧道校验失败。');
        assert.equal(error.code, 'LANQI_TUNNEL_INVALID');
        if (name.includes('reflected') || name.includes('tag')) assert.deepEqual(delivered, []);
        await closed(stream);
      });
    }

    it('holds back-pressure: a full reader pauses the entry connection and loses nothing', async () => {
      const payloads: Buffer[] = [];
      for (let i = 0; i < 1024; i++) payloads.push(Buffer.alloc(16383, i & 0xff));
      const wire = serverWire(entrySalt, payloads);
      let entrySide: Socket | undefined;
      const { entry } = await fakeEntry((socket) => {
        entrySide = socket;
        socket.write(wire);
        socket.end();
      });
      const stream = streamTo(entry, fixedSalt(0x11), aead);
      // Nobody reads for a while: the stream may buffer about its high-water mark, not the 16 MiB on the way.
      await settle(300);
      assert.ok(stream.readableLength <= stream.readableHighWaterMark + 128 * 1024, `buffered ${stream.readableLength}`);
      assert.ok(entrySide && entrySide.writableLength > 0, 'the entry side could not write everything');
      const got = await readAll(stream);
      assert.equal(got.length, 1024 * 16383);
      assert.deepEqual(got.subarray(16383 * 1000, 16383 * 1001), Buffer.alloc(16383, 1000 & 0xff));
    });
  });
}

describe('ShadowsocksStream failures and socket behaviour', () => {
  it('fails at once for a target that is not an IPv4 address with a port', async () => {
    const { entry, seen } = await fakeEntry();
    for (const target of [{ host: 'proxy.example', port: 12323 }, { host: '::1', port: 1 }, { host: '8.8.8.8', port: 0 }, { host: '8.8.8.8', port: 70000 }]) {
      const stream = new ShadowsocksStream(target, entry);
      const error = await failure(stream);
      assert.equal(error.code, 'LANQI_TUNNEL_INVALID');
    }
    await settle();
    assert.equal(seen.length, 0);
  });

  it('passes a raw connection error through with its own code', async () => {
    const { server, entry } = await fakeEntry();
    await server.stop();
    const error = await failure(streamTo(entry));
    assert.equal(error.code, 'ECONNREFUSED');
  });

  it('fails with its own error when the entry closes before the stream is usable', async () => {
    const { entry } = await fakeEntry();
    const stream = new ShadowsocksStream(TARGET, { ...entry, lookup: (_h, _o, cb) => (cb as (e: Error) => void)(Object.assign(new Error('no such entry'), { code: 'ENOTFOUND' })) });
    const error = await failure(stream);
    assert.equal(error.code, 'ENOTFOUND');
  });

  it('announces an inactivity time-out of the raw connection', async () => {
    const { entry } = await fakeEntry();
    const stream = streamTo(entry);
    await new Promise((resolve) => stream.once('connect', resolve));
    await new Promise<void>((resolve) => stream.setTimeout(30, resolve));
    assert.equal(stream.destroyed, false, 'a time-out alone does not end the stream');
    stream.destroy();
  });

  it('is destroyed when the raw connection closes without an end', async () => {
    const { entry } = await fakeEntry((socket) => setTimeout(() => socket.resetAndDestroy(), 20));
    const stream = streamTo(entry);
    stream.on('error', () => {});
    await closed(stream);
    assert.equal(stream.readableEnded, false);
  });
});

describe('the gate with the supplier entry', () => {
  it('opens its upstream as a stream to ttNN under the entry domain, aimed at the endpoint, and speaks CONNECT inside', async () => {
    const lookups: string[] = [];
    const entrySalt = Buffer.alloc(32, 0x44);
    let connectLine = '';
    let header: Buffer = Buffer.alloc(0);
    const { server } = await fakeEntry((socket) => {
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        const wire = Buffer.concat(chunks);
        let decoded;
        try {
          decoded = decodeWire(wire);
        } catch {
          return; // not complete yet
        }
        if (decoded.chunks.length < 2 || connectLine) return;
        header = decoded.chunks[0]!.data;
        connectLine = decoded.chunks[1]!.data.toString('latin1').split('\r\n')[0]!;
        socket.end(serverWire(entrySalt, [Buffer.from('HTTP/1.1 200 Connection established\r\n\r\nhello')]));
      });
    });
    const reports: string[] = [];
    const gate = new ProxyGate({ endpoint: 'http://8.8.8.8:12323', iproyalTunnel: true, iproyalEntry: 9 }, (r) => reports.push(r), {
      supplier: {
        domain: 'entry.test',
        port: server.port,
        password: PASSWORD,
        lookup: (host, options, callback) => {
          lookups.push(host);
          loopback(host, options, callback);
        },
      },
    });
    const port = await gate.listen();
    try {
      const t = await rawConnect(port, 'site.example:443', basic(gate.username, gate.password));
      assert.equal(t.header, 'HTTP/1.1 200 Connection Established\r\n\r\n');
      const rest = Buffer.concat([t.rest, await readBytes(t.socket, 5 - t.rest.length)]);
      assert.equal(rest.toString(), 'hello');
      assert.deepEqual(lookups, ['tt09.entry.test']);
      assert.deepEqual(header, Buffer.from([1, 8, 8, 8, 8, 0x30, 0x23]));
      assert.equal(connectLine, 'CONNECT site.example:443 HTTP/1.1');
      t.socket.destroy();
    } finally {
      gate.close();
    }
  });
});
