// Each AEAD implementation of the supplier stream against shadowsocks-libev's ss-server: bulk and small pieces
// both ways. Loopback only.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import type { LookupFunction } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { aeadImplementations } from '../../src/network/aead.ts';
import type { AeadFactory } from '../../src/network/aead.ts';
import { ShadowsocksStream, supplierEntry } from '../../src/network/iproyal-tunnel.ts';
import type { SupplierSettings } from '../../src/network/iproyal-tunnel.ts';
import type { Peer } from '../support/peers.ts';
import { startSsServer, startTcpServer } from '../support/peers.ts';
import { readBytes } from '../unit/network/fakes.ts';

/**
 * Sends data through a real ss-server to an echo server and back, once for each AEAD
 * implementation. What returns has been encrypted and decrypted by both sides, so an
 * implementation that merely agrees with itself does not pass. The servers are shared; each test
 * opens its own stream.
 */
const PASSWORD = 'PEr482';

const loopback: LookupFunction = (_host, options, callback) => {
  if ((options as { all?: boolean }).all) (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else (callback as (e: null, a: string, f: number) => void)(null, '127.0.0.1', 4);
};

/**
 * Comparing hashes keeps a failure message short where the data is megabytes long.
 */
const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');

describe('AEAD implementations against ss-server', () => {
  let ss: Peer;
  let echo: Awaited<ReturnType<typeof startTcpServer>>;
  let settings: SupplierSettings;

  before(async () => {
    ss = await startSsServer({ password: PASSWORD });
    echo = await startTcpServer();
    settings = { domain: 'entry.test', port: ss.port, password: PASSWORD, lookup: loopback };
  });
  after(() => Promise.all([ss?.stop(), echo?.stop()]));

  const open = (aead: AeadFactory) => new ShadowsocksStream({ host: '127.0.0.1', port: echo.port }, supplierEntry(9, settings), { aead });

  for (const [name, aead] of Object.entries(aeadImplementations) as Array<[string, AeadFactory]>) {
    it(`${name}: 6 MiB in one write and 1 KiB pieces one at a time come back intact`, async () => {
      const stream = open(aead);
      const bulk = randomBytes(6 * 1024 * 1024);
      // A Shadowsocks AEAD chunk carries at most 16383 bytes, so these 6291456 bytes need at least
      // 385 chunks in each direction.
      stream.write(bulk);
      assert.equal(digest(await readBytes(stream, bulk.length)), digest(bulk));
      // Each piece must return before the next is sent. The same stream is used after the bulk
      // data, so the nonce counters of both sides must still agree.
      for (let i = 0; i < 64; i++) {
        const piece = randomBytes(1024);
        stream.write(piece);
        assert.deepEqual(await readBytes(stream, piece.length), piece, `piece ${i}`);
      }
      stream.destroy();
    });
  }
});
