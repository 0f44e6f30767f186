import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { ipBytes, ipRegion, RegionsFile, useRegionsFile } from '../../../src/environment/ip-region.ts';
import { buildGeolocation } from '../../../tools/build-geolocation.ts';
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
