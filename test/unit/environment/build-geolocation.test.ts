import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import { formatIpv6 } from '../../../src/environment/ip-text.ts';
import { ATTRIBUTION_FILE_NAME, buildGeolocation } from '../../../tools/build-geolocation.ts';
import { tempDir } from '../../support/temp.ts';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const fixture = join(root, 'test/fixtures/dbip/city-lite-sample.csv');
const tool = join(root, 'tools/build-geolocation.ts');

function addressText(bytes: Buffer): string {
  if (bytes.length === 4) return [...bytes].join('.');
  const pieces = Array.from({ length: 8 }, (_, i) => bytes.readUInt16BE(2 * i));
  return formatIpv6(pieces);
}

// The records of a written regions file as [first, last, label] texts.
function records(path: string): { v4: string[][]; v6: string[][] } {
  const data = gunzipSync(readFileSync(path));
  const v4Count = data.readUInt32BE(0);
  const v6Count = data.readUInt32BE(4);
  assert.equal(data.length, 8 + 13 * v4Count + 37 * v6Count);
  const read = (at: number, size: number): string[] => [
    addressText(data.subarray(at, at + size)),
    addressText(data.subarray(at + size, at + 2 * size)),
    data.toString('latin1', at + 2 * size, at + 2 * size + 5),
  ];
  const v4 = Array.from({ length: v4Count }, (_, i) => read(8 + 13 * i, 4));
  const v6 = Array.from({ length: v6Count }, (_, i) => read(8 + 13 * v4Count + 37 * i, 16));
  return { v4, v6 };
}

function gzFile(dir: string, name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, gzipSync(text));
  return path;
}

function runTool(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', tool, ...args], { cwd: root, encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('build-geolocation', () => {
  const dir = tempDir();

  test('the sample release becomes merged country and subdivision ranges with the notice beside them', () => {
    const input = gzFile(dir, 'dbip-city-lite-2026-01.csv.gz', readFileSync(fixture, 'utf8'));
    const out = join(dir, 'geolocation');
    const run = runTool(input, '--out', out);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout.trim(), 'IP ranges: 14 IPv4, 3 IPv6');
    assert.deepEqual(records(join(out, 'regions.bin.gz')), {
      v4: [
        ['1.0.0.0', '1.0.0.255', 'AU   '],
        ['1.0.1.0', '1.0.3.255', 'CN   '],
        ['1.0.4.0', '1.0.7.255', 'AU   '],
        // "Genève" and "Geneva" are one subdivision, touching, so one record.
        ['5.1.0.0', '5.1.1.255', 'CHGE '],
        ['5.1.2.0', '5.1.2.255', 'CHTI '],
        // Zurich has no language rule of its own: the quoted and the bare name merge as the country.
        ['5.1.3.0', '5.1.4.255', 'CH   '],
        ['24.48.0.0', '24.48.0.255', 'CAQC '],
        // A one-address gap (24.48.2.0) keeps two records.
        ['24.48.1.0', '24.48.1.255', 'CA   '],
        ['24.48.2.1', '24.48.2.255', 'CA   '],
        ['81.240.0.0', '81.240.0.255', 'BEWAL'],
        ['81.240.1.0', '81.240.1.255', 'BEVLG'],
        ['81.240.2.0', '81.240.2.255', 'BE   '],
        ['203.0.113.0', '203.0.113.255', 'US   '],
        ['255.255.255.0', '255.255.255.255', 'ZZ   '],
      ],
      v6: [
        ['2001:200::', '2001:201:ffff:ffff:ffff:ffff:ffff:ffff', 'JP   '],
        ['2a02:1200::', '2a02:1200:ffff:ffff:ffff:ffff:ffff:ffff', 'CHVD '],
        ['2a02:1201::', '2a02:1201:ffff:ffff:ffff:ffff:ffff:ffff', 'CHNE '],
      ],
    });
    const notice = readFileSync(join(out, ATTRIBUTION_FILE_NAME), 'utf8');
    assert.match(notice, /DB-IP/);
    assert.match(notice, /dbip-city-lite-2026-01/);
    assert.match(notice, /Creative Commons Attribution 4\.0/);
    assert.match(notice, /merged/);
  });

  test('subdivision names are matched without accents, case, blanks or quotes', async () => {
    const rows = [
      '10.0.0.0,10.0.0.0,EU,CH,"Genève",x,0,0',
      '10.0.0.2,10.0.0.2,EU,BE,"Région Wallonne ",x,0,0',
      '10.0.0.4,10.0.0.4,EU,BE,VLAAMS GEWEST,x,0,0',
      '10.0.0.6,10.0.0.6,EU,CH,"Neuchâtel",x,0,0',
      '10.0.0.8,10.0.0.8,NA,CA,Québec,x,0,0',
      // Quoted text with a doubled quote and a comma is one field.
      '10.0.0.10,10.0.0.10,NA,CA,"Qu""ebec, Nord",x,0,0',
      // Names of another country's table do not count.
      '10.0.0.12,10.0.0.12,EU,FR,Geneva,x,0,0',
      '10.0.0.14,10.0.0.14,NA,US,,x,0,0',
    ];
    const out = join(dir, 'names');
    const result = await buildGeolocation(gzFile(dir, 'names.csv.gz', rows.join('\n') + '\n'), out, 'test');
    assert.deepEqual({ ipv4: result.ipv4, ipv6: result.ipv6 }, { ipv4: 8, ipv6: 0 });
    assert.deepEqual(records(result.path).v4.map((r) => r[2]), ['CHGE ', 'BEWAL', 'BEVLG', 'CHNE ', 'CAQC ', 'CA   ', 'FR   ', 'US   ']);
  });

  test('touching ranges merge only with equal labels, per family', async () => {
    const rows = [
      '10.0.0.0,10.0.0.255,EU,DE,Bayern,x,0,0',
      '10.0.1.0,10.0.1.255,EU,DE,Berlin,x,0,0',
      '10.0.2.0,10.0.2.255,EU,AT,Wien,x,0,0',
      '10.0.3.0,10.0.3.255,EU,DE,Berlin,x,0,0',
      '2001:db8::,2001:db8::ffff,EU,DE,Bayern,x,0,0',
      '2001:db8::1:0,2001:db8::1:ffff,EU,DE,Bayern,x,0,0',
      '2001:db8::2:1,2001:db8::2:ffff,EU,DE,Bayern,x,0,0',
    ];
    const result = await buildGeolocation(gzFile(dir, 'merge.csv.gz', rows.join('\r\n')), join(dir, 'merge'), 'test');
    assert.deepEqual(records(result.path), {
      v4: [['10.0.0.0', '10.0.1.255', 'DE   '], ['10.0.2.0', '10.0.2.255', 'AT   '], ['10.0.3.0', '10.0.3.255', 'DE   ']],
      v6: [['2001:db8::', '2001:db8::1:ffff', 'DE   '], ['2001:db8::2:1', '2001:db8::2:ffff', 'DE   ']],
    });
  });

  test('bad rows stop the build with their message', async () => {
    const good = '10.0.0.0,10.0.0.255,EU,DE,Bayern,x,0,0';
    const cases: Array<[string[], string]> = [
      [[good, '10.0.1.0,10.0.1.255,EU,de,Bayern,x,0,0'], 'Unexpected DB-IP CSV row'],
      [[good, '10.0.1.0,10.0.1.255,EU,DE'], 'Unexpected DB-IP CSV row'],
      [[good, '10.0.1.0,10.0.1.255,EU,DEU,Bayern,x'], 'Unexpected DB-IP CSV row'],
      [[good, '', '10.0.1.0,10.0.1.255,EU,DE,Bayern,x'], 'Unexpected DB-IP CSV row'],
      [['10.0.0.0,10.0.0.256,EU,DE,Bayern,x,0,0'], 'Invalid DB-IP range'],
      [['10.0.0.9,10.0.0.1,EU,DE,Bayern,x,0,0'], 'Invalid DB-IP range'],
      [['10.0.0.0,::ffff,EU,DE,Bayern,x,0,0'], 'Invalid DB-IP range'],
      [['example.com,10.0.0.1,EU,DE,Bayern,x,0,0'], 'Invalid DB-IP range'],
      [[good, '10.0.0.255,10.0.1.0,EU,DE,Bayern,x,0,0'], 'Unsorted or overlapping DB-IP range'],
      [[good, '9.0.0.0,9.0.0.1,EU,DE,Bayern,x,0,0'], 'Unsorted or overlapping DB-IP range'],
      [['2001:db8::10,2001:db8::20,EU,DE,Bayern,x,0,0', '2001:db8::20,2001:db8::30,EU,AT,Wien,x,0,0'], 'Unsorted or overlapping DB-IP range'],
    ];
    for (const [rows, message] of cases) {
      await assert.rejects(buildGeolocation(gzFile(dir, 'bad.csv.gz', rows.join('\n')), join(dir, 'bad'), 'test'), { message }, rows.join(' / '));
    }
  });

  test('the command prints the failure and exits with a failing code, leaving no output behind', () => {
    const out = join(dir, 'failing');
    const input = gzFile(dir, 'failing.csv.gz', '10.0.0.0,10.0.0.255,EU,DE,Bayern,x,0,0\n10.0.0.5,10.0.1.0,EU,DE,Bayern,x,0,0\n');
    const run = runTool(input, '--out', out);
    assert.equal(run.status, 1);
    assert.match(run.stderr, /^Unsorted or overlapping DB-IP range\n/);
    assert.match(run.stderr, /line 2/);
    assert.throws(() => readFileSync(join(out, 'regions.bin.gz')));

    const truncated = join(dir, 'truncated.csv.gz');
    writeFileSync(truncated, gzipSync(readFileSync(fixture)).subarray(0, 200));
    const broken = runTool(truncated, '--out', out);
    assert.equal(broken.status, 1);
    assert.notEqual(broken.stderr.trim(), '');
    assert.throws(() => readFileSync(join(out, 'regions.bin.gz')));

    assert.equal(runTool(join(dir, 'missing.csv.gz'), '--out', out).status, 1);
  });
});
