import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ipBytes, ipRegion, RegionsFile, useRegionsFile } from '../../../src/environment/ip-region.ts';
import { buildGeolocation } from '../../../tools/build-geolocation.ts';
import { formatIpv6 } from '../../../src/environment/ip-text.ts';
import { RegionsBuilder, regionLabel } from '../../../tools/build-geolocation/regions-builder.ts';
import { tempDir } from '../../support/temp.ts';

const fixture = fileURLToPath(new URL('../../fixtures/dbip/city-lite-sample.csv', import.meta.url));

function write(path: string, content: Buffer): string {
  writeFileSync(path, gzipSync(content));
  return path;
}

function small(): Buffer {
  const builder = new RegionsBuilder();
  builder.add(ipBytes('10.0.0.0')!, ipBytes('10.0.0.255')!, regionLabel('CA', 'QC'));
  builder.add(ipBytes('2001:db8::')!, ipBytes('2001:db8::ff')!, regionLabel('CH', 'TI'));
  return builder.encode();
}

describe('ipRegion', () => {
  const dir = tempDir();

  test('lookups in the sample release: boundaries, gaps, families and mapped addresses', async () => {
    const gz = join(dir, 'sample.csv.gz');
    writeFileSync(gz, gzipSync(readFileSync(fixture)));
    const { path } = await buildGeolocation(gz, join(dir, 'sample'), 'test');
    const regions = new RegionsFile(path);
    const cases: Array<[string, { country: string; region?: string } | undefined]> = [
      ['1.0.0.0', { country: 'AU' }],
      ['1.0.0.255', { country: 'AU' }],
      ['1.0.1.0', { country: 'CN' }],
      ['5.1.1.255', { country: 'CH', region: 'GE' }],
      ['5.1.2.0', { country: 'CH', region: 'TI' }],
      ['24.48.0.0', { country: 'CA', region: 'QC' }],
      ['24.48.0.255', { country: 'CA', region: 'QC' }],
      ['24.48.1.255', { country: 'CA' }],
      // The one-address gap between two Canadian records, and addresses outside every record.
      ['24.48.2.0', undefined],
      ['24.48.2.1', { country: 'CA' }],
      ['0.255.255.255', undefined],
      ['1.0.8.0', undefined],
      ['81.240.0.128', { country: 'BE', region: 'WAL' }],
      ['255.255.255.255', { country: 'ZZ' }],
      // IPv4-mapped IPv6 finds the IPv4 record, in either spelling.
      ['::ffff:24.48.0.1', { country: 'CA', region: 'QC' }],
      ['::ffff:1830:1', { country: 'CA', region: 'QC' }],
      ['::FFFF:18.30.0.1', undefined],
      ['2001:200::', { country: 'JP' }],
      ['2001:201:ffff:ffff:ffff:ffff:ffff:ffff', { country: 'JP' }],
      ['2001:0201:0000:0000:0000:0000:0000:0001', { country: 'JP' }],
      ['2001:202::', undefined],
      ['2001:1ff:ffff:ffff:ffff:ffff:ffff:ffff', undefined],
      ['2a02:1201::42%eth0', { country: 'CH', region: 'NE' }],
      ['::', undefined],
      ['not an address', undefined],
      ['1.2.3.4.5', undefined],
    ];
    for (const [ip, expected] of cases) {
      const found = regions.lookup(ip);
      assert.deepEqual(found === undefined ? undefined : { ...found }, expected, ip);
    }
    assert.deepEqual({ ...regions.lookupBytes(ipBytes('::ffff:5.1.2.3')!) }, { country: 'CH', region: 'TI' });
  });

  test('a file of the wrong size, a damaged or a missing one is ignored entirely', () => {
    const good = small();
    const variants: Array<[string, Buffer | undefined]> = [
      ['one byte too long', Buffer.concat([good, Buffer.of(0)])],
      ['one byte short', good.subarray(0, good.length - 1)],
      ['header only', good.subarray(0, 8)],
      ['shorter than a header', Buffer.of(0, 0, 0)],
      ['counts larger than the records', Buffer.concat([Buffer.of(0, 0, 0, 2, 0, 0, 0, 1), good.subarray(8)])],
      ['missing', undefined],
    ];
    assert.deepEqual({ ...new RegionsFile(write(join(dir, 'good.gz'), good)).lookup('10.0.0.1') }, { country: 'CA', region: 'QC' });
    for (const [name, content] of variants) {
      const path = join(dir, `${name}.gz`);
      if (content) write(path, content);
      const regions = new RegionsFile(path);
      assert.equal(regions.lookup('10.0.0.1'), undefined, name);
      assert.equal(regions.lookup('2001:db8::1'), undefined, name);
    }
    const notGzip = join(dir, 'plain.bin');
    writeFileSync(notGzip, good);
    assert.equal(new RegionsFile(notGzip).lookup('10.0.0.1'), undefined);
  });

  test('the file is read once: later changes and repairs are not seen', () => {
    const path = write(join(dir, 'once.gz'), small());
    const regions = new RegionsFile(path);
    assert.equal(regions.lookup('10.0.0.1')?.country, 'CA');
    rmSync(path);
    assert.equal(regions.lookup('10.0.0.2')?.country, 'CA');

    const late = join(dir, 'late.gz');
    const unusable = new RegionsFile(late);
    assert.equal(unusable.lookup('10.0.0.1'), undefined);
    write(late, small());
    assert.equal(unusable.lookup('10.0.0.1'), undefined);
    assert.equal(unusable.load(), false);
  });

  test('the process-wide lookup uses the configured file', () => {
    const path = write(join(dir, 'process.gz'), small());
    useRegionsFile(path);
    assert.deepEqual({ ...ipRegion('2001:db8::ff') }, { country: 'CH', region: 'TI' });
    assert.equal(ipRegion('2001:db8::100'), undefined);
    // Later calls cannot swap the file under running lookups.
    useRegionsFile(join(dir, 'missing.gz'));
    assert.equal(ipRegion('10.0.0.0')?.country, 'CA');
  });
});

describe('ipRegion search', () => {
  const dir = tempDir();

  test('finds exactly what a linear scan finds, on ranges across and within 16-bit blocks of both families', () => {
    let state = 7;
    const next = (): number => {
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 0x100000000;
    };
    const labels = [regionLabel('US'), regionLabel('CA', 'QC'), regionLabel('CH', 'TI'), regionLabel('DE')];
    const builder = new RegionsBuilder();
    const v4: Array<[number, number, string]> = [];
    const v6: Array<[bigint, bigint, string]> = [];
    const bytes4 = (n: number): Uint8Array => Uint8Array.of(n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255);
    const bytes6 = (n: bigint): Uint8Array => Uint8Array.from({ length: 16 }, (_, i) => Number((n >> BigInt(8 * (15 - i))) & 0xffn));
    // Small and large ranges, gaps, some spanning many 16-bit blocks, up to the very last address.
    let at = 0;
    while (at < 0xffffffff && v4.length < 4000) {
      const size = next() < 0.05 ? Math.floor(next() * 0x3000000) + 1 : Math.floor(next() * 0x30000) + 1;
      const last = Math.min(0xffffffff, at + size - 1);
      const label = labels[v4.length % labels.length]!;
      builder.add(bytes4(at), bytes4(last), label);
      v4.push([at, last, label]);
      at = last + 1 + (next() < 0.3 ? Math.floor(next() * 0x20000) : 0);
    }
    let at6 = 0x2001n << 112n;
    for (let i = 0; i < 3000; i++) {
      const size = next() < 0.05 ? BigInt(Math.floor(next() * 2 ** 20)) << 100n : (BigInt(Math.floor(next() * 2 ** 20)) << 80n) + 1n;
      const label = labels[i % labels.length]!;
      builder.add(bytes6(at6), bytes6(at6 + size - 1n), label);
      v6.push([at6, at6 + size - 1n, label]);
      at6 += size + (next() < 0.3 ? 1n << 90n : 0n);
    }
    const path = write(join(dir, 'search.gz'), builder.encode());
    const fast = new RegionsFile(path);
    const plain = new RegionsFile(path, { startTables: false });
    const expect = (label: string | undefined): string | undefined => label && `${label.slice(0, 2)}${label.slice(2).trim()}`;
    const got = (region: { country: string; region?: string } | undefined): string | undefined => region && `${region.country}${region.region ?? ''}`;
    for (let n = 0; n < 20000; n++) {
      const pick = v4[Math.floor(next() * v4.length)]!;
      const key = next() < 0.5 ? pick[next() < 0.5 ? 0 : 1] + Math.floor(next() * 3) - 1 : Math.floor(next() * 0x100000000);
      if (key < 0 || key > 0xffffffff) continue;
      const text = `${key >>> 24}.${(key >>> 16) & 255}.${(key >>> 8) & 255}.${key & 255}`;
      const want = expect(v4.find(([first, last]) => first <= key && key <= last)?.[2]);
      assert.equal(got(fast.lookup(text)), want, text);
      assert.equal(got(plain.lookup(text)), want, text);
    }
    for (let n = 0; n < 5000; n++) {
      const pick = v6[Math.floor(next() * v6.length)]!;
      const key = next() < 0.5 ? pick[next() < 0.5 ? 0 : 1] + BigInt(Math.floor(next() * 3) - 1) : pick[0] + (pick[1] - pick[0]) * 3n;
      const bytes = bytes6(key);
      const want = expect(v6.find(([first, last]) => first <= key && key <= last)?.[2]);
      assert.equal(got(fast.lookupBytes(bytes)), want, key.toString(16));
      assert.equal(got(plain.lookupBytes(bytes)), want, key.toString(16));
    }
  });

  test('IPv6 ranges at the edges of the start buckets match a linear scan, as text and as bytes', () => {
    const top = (1n << 128n) - 1n;
    const at = (text: string): bigint => BigInt(`0x${[...ipBytes(text)!].map((b) => b.toString(16).padStart(2, '0')).join('')}`);
    const labels = [regionLabel('US'), regionLabel('CA', 'QC'), regionLabel('CH', 'TI')];
    // Below 2000::, one /21 bucket exactly, neighbours of bucket edges, ranges over many buckets and over the end of
    // 2000::/3, single addresses, the very last address.
    const ranges: Array<[bigint, bigint]> = [
      [at('::1'), at('::1')],
      [at('100::'), at('2000::') - 1n],
      [at('2000::'), at('2000:800::') - 1n],
      [at('2000:800::'), at('2000:800::ff')],
      [at('2001:db8::'), at('2001:db8:0:ffff:ffff:ffff:ffff:ffff')],
      [at('2001:db8:1::'), at('2400::ffff')],
      [at('2a02:1200::'), at('2a02:1200:ffff:ffff:ffff:ffff:ffff:ffff')],
      [at('2a02:1201::'), at('2a02:1201::')],
      [at('3fff:f800::'), at('4000:ffff:ffff:ffff:ffff:ffff:ffff:ffff')],
      [at('4001::'), at('4001::')],
      [at('fc00::'), at('fe00::') - 1n],
      [at('ffff:ffff:ffff:ffff:ffff:ffff:ffff:0'), top],
    ];
    const builder = new RegionsBuilder();
    const bytes6 = (n: bigint): Uint8Array => Uint8Array.from({ length: 16 }, (_, i) => Number((n >> BigInt(8 * (15 - i))) & 0xffn));
    ranges.forEach(([first, last], i) => builder.add(bytes6(first), bytes6(last), labels[i % labels.length]!));
    const path = write(join(dir, 'edges.gz'), builder.encode());
    const files = [new RegionsFile(path), new RegionsFile(path, { startTables: false })];
    const keys = new Set<bigint>();
    for (const [first, last] of ranges) for (const edge of [first, last]) for (const d of [-1n, 0n, 1n]) keys.add(edge + d);
    for (const edge of ['1fff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', '2000::', '2000:7ff:ffff:ffff:ffff:ffff:ffff:ffff', '2001:db8::',
      '2001:dbf:ffff:ffff:ffff:ffff:ffff:ffff', '3fff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', '4000::', '::', 'ffff::']) keys.add(at(edge));
    let state = 3;
    for (let n = 0; n < 300; n++) {
      state = (state * 1664525 + 1013904223) >>> 0;
      const [first, last] = ranges[state % ranges.length]!;
      keys.add(first + ((last - first + 3n) * BigInt(state)) / 0x100000000n - 1n);
    }
    for (const key of keys) {
      if (key < 0n || key > top) continue;
      const index = ranges.findIndex(([first, last]) => first <= key && key <= last);
      const label = index < 0 ? undefined : labels[index % labels.length]!;
      const want = label && (label.slice(2).trim() ? { country: label.slice(0, 2), region: label.slice(2).trim() } : { country: label.slice(0, 2) });
      const bytes = bytes6(key);
      const pieces = Array.from({ length: 8 }, (_, i) => (bytes[2 * i]! << 8) | bytes[2 * i + 1]!);
      const full = pieces.map((p) => p.toString(16).toUpperCase().padStart(4, '0')).join(':');
      for (const regions of files) {
        for (const found of [regions.lookupBytes(bytes), regions.lookup(formatIpv6(pieces)), regions.lookup(full), regions.lookup(`${full}%eth0`)]) {
          assert.deepEqual(found && { ...found }, want, full);
        }
      }
    }
  });

  test('labels that share a cache slot stay apart', () => {
    // "A", "a" and "!" share their low five bits; a damaged but well-sized file still answers byte for byte.
    const labels = ['AA   ', 'aa   ', 'AAQC ', 'Aa   ', '!A   ', 'AAQ  ', 'AA  C'];
    const builder = new RegionsBuilder();
    labels.forEach((label, i) => builder.add(Uint8Array.of(10, 0, i, 0), Uint8Array.of(10, 0, i, 255), label));
    const regions = new RegionsFile(write(join(dir, 'labels.gz'), builder.encode()));
    for (let round = 0; round < 2; round++) {
      labels.forEach((label, i) => {
        const region = label.slice(2).replaceAll(' ', '');
        assert.deepEqual({ ...regions.lookup(`10.0.${i}.7`) }, region ? { country: label.slice(0, 2), region } : { country: label.slice(0, 2) }, label);
      });
    }
  });
});
