// Region lookups on a regions file of realistic size (about 600,000 IPv4 and 200,000 IPv6 ranges), generated
// into a temporary folder: first-lookup load time and lookups per second.
// Goals: more than 2 million lookups per second for either family, first load under 150 ms.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { constants, gzipSync } from 'node:zlib';
import { ipBytes, RegionsFile } from '../src/environment/ip-region.ts';
import { formatIpv6, ipv6Pieces } from '../src/environment/ip-text.ts';
import { RegionsBuilder, regionLabel } from '../tools/build-geolocation/regions-builder.ts';

const IPV4_RANGES = 600_000;
const IPV6_RANGES = 200_000;
const LOOKUPS = 2_000_000;
const LOAD_GOAL_MS = 150;
const LOOKUP_GOAL = 2_000_000;

/**
 * A fixed seed makes every run generate the same ranges and addresses, as long as the order of the
 * random() calls stays the same.
 */
let seed = 0x5eed;
function random(): number {
  // Linear congruential step modulo 2^32. The product stays below 2^53 (about 7.1e15 against
  // 9.0e15), so it is exact in a double; a larger multiplier could lose low bits.
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 0x100000000;
}

// A skewed mix of countries, as in real data, plus the kept subdivisions.
const LABELS = [
  ...['US', 'CN', 'JP', 'DE', 'GB', 'KR', 'BR', 'FR', 'CA', 'IT', 'AU', 'NL', 'RU', 'IN', 'ES', 'SE', 'MX', 'TW', 'PL', 'CH'],
  ...['BE', 'AT', 'NO', 'DK', 'FI', 'CZ', 'AR', 'ZA', 'TR', 'IR', 'ID', 'VN', 'TH', 'UA', 'RO', 'HU', 'PT', 'GR', 'IL', 'SG'],
].map((country) => regionLabel(country)).concat(['CA', 'QC', 'CH', 'GE', 'CH', 'TI', 'BE', 'VLG', 'BE', 'WAL'].flatMap((_, i, all) =>
  i % 2 === 0 ? [regionLabel(all[i]!, all[i + 1]!)] : []));

/**
 * Squaring the random number favours the front of the list: with 45 labels, 0.5 gives index 11, so
 * half of the draws fall on the first 12. A repeat of the previous label is drawn again, so
 * touching ranges differ in label.
 */
function pickLabel(previous: string): string {
  for (;;) {
    const label = LABELS[Math.floor(LABELS.length * random() ** 2)]!;
    if (label !== previous) return label;
  }
}

function v4Bytes(value: number): Uint8Array {
  return Uint8Array.of(value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
}

/**
 * Fills from the last byte backwards, lowest byte first, which leaves the address in network
 * order.
 */
function v6Bytes(value: bigint): Uint8Array {
  const out = new Uint8Array(16);
  for (let i = 15; i >= 0; i--) {
    out[i] = Number(value & 0xffn);
    value >>= 8n;
  }
  return out;
}

/**
 * Both families are built in ascending order without overlap. The returned pairs hold the same
 * inclusive bounds as the builder got, so that test addresses can be drawn from known ranges.
 */
function generate(): { builder: RegionsBuilder; v4: Array<[number, number]>; v6: Array<[bigint, bigint]> } {
  const builder = new RegionsBuilder();
  const v4: Array<[number, number]> = [];
  const v6: Array<[bigint, bigint]> = [];
  // Sizes of 256 to 65,536 addresses, a few gaps, over the public IPv4 space.
  let at = 0x01000000;
  let label = '';
  for (let i = 0; i < IPV4_RANGES; i++) {
    // Multiplying two random numbers leans towards small sizes: 0.5 and 0.5 give 256 * 7 = 1,792
    // addresses, and the largest possible is 256 * 24 = 6,144.
    const size = 256 * (1 + Math.floor(random() * random() * 24));
    if (random() < 0.1) at += 256 * Math.floor(1 + random() * 16);
    label = pickLabel(label);
    builder.add(v4Bytes(at), v4Bytes(at + size - 1), label);
    v4.push([at, at + size - 1]);
    at += size;
  }
  // Blocks of /48 to /29 spread from 2001:200:: to about 2c00::, as allocations are.
  let at6 = 0x2001_0200n << 96n;
  label = '';
  for (let i = 0; i < IPV6_RANGES; i++) {
    // The exponent runs from 80 to 99, and 128 minus it is the prefix length, hence /48 to /29.
    const size = 1n << BigInt(80 + Math.floor(random() * random() * 20));
    if (random() < 0.3) at6 += (1n << 96n) * BigInt(1 + Math.floor(random() * 4096));
    label = pickLabel(label);
    builder.add(v6Bytes(at6), v6Bytes(at6 + size - 1n), label);
    v6.push([at6, at6 + size - 1n]);
    at6 += size;
  }
  return { builder, v4, v6 };
}

function rate(count: number, ms: number): number {
  return (count / ms) * 1000;
}

/**
 * Sorts a copy, so the caller's list keeps its order. The middle element is exact for the odd
 * counts used here, 5 and 7; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  return [...values].sort((x, y) => x - y)[values.length >> 1]!;
}

function figure(n: number): string {
  return n >= 1e6 ? `${(n / 1e6).toFixed(2)} M` : n.toFixed(0);
}

// Child mode, started by firstLoad below. It must come before the generation and print nothing but
// the number, since the parent parses the whole of stdout. Imports have already run when the clock
// starts, so they are not counted.
if (process.argv[2] === '--first-load') {
  const regions = new RegionsFile(process.argv[3]!, { startTables: process.argv[4] === 'true' });
  const t = performance.now();
  if (!regions.lookup('8.8.8.8') && !regions.load()) throw new Error('generated file was refused');
  console.log(performance.now() - t);
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), 'lanqi-bench-regions-'));
try {
  const started = performance.now();
  const { builder, v4, v6 } = generate();
  const path = join(dir, 'regions.bin.gz');
  const raw = builder.encode();
  writeFileSync(path, gzipSync(raw, { level: constants.Z_BEST_COMPRESSION }));
  console.log(`regions file: ${builder.ipv4Count} IPv4 + ${builder.ipv6Count} IPv6 ranges, ${(raw.length / 1e6).toFixed(1)} MB raw, `
    + `${(statSync(path).size / 1e6).toFixed(1)} MB gzip (generated in ${(performance.now() - started).toFixed(0)} ms)`);

  // First load, as a process meets it: a fresh process per measurement (the file is in the page cache).
  const firstLoad = (startTables: boolean): number => {
    const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--first-load', path, String(startTables)], { encoding: 'utf8' });
    if (child.status !== 0) throw new Error(child.stderr);
    return Number(child.stdout.trim());
  };
  const loadPlain: number[] = [];
  const loadTables: number[] = [];
  for (let round = 0; round < 5; round++) {
    loadPlain.push(firstLoad(false));
    loadTables.push(firstLoad(true));
  }
  console.log(`first lookup incl. load (median of 5 fresh processes): plain ${median(loadPlain).toFixed(1)} ms · `
    + `start tables ${median(loadTables).toFixed(1)} ms · tables/plain ${(median(loadTables) / median(loadPlain)).toFixed(2)}× · `
    + `goal ${LOAD_GOAL_MS} ms / tables = ${(LOAD_GOAL_MS / median(loadTables)).toFixed(2)}×`);

  // Addresses: inside ranges (mostly), and some in gaps or outside, as text.
  const pickV4 = (): string => {
    const [first, last] = v4[Math.floor(random() * v4.length)]!;
    // The + 1 makes the last address of the range reachable. One address in ten comes from the
    // whole 32-bit space instead and may miss every range.
    const value = random() < 0.9 ? first + Math.floor(random() * (last - first + 1)) : Math.floor(random() * 0x100000000);
    return `${value >>> 24}.${(value >>> 16) & 0xff}.${(value >>> 8) & 0xff}.${value & 0xff}`;
  };
  const pickV6 = (): string => {
    const [first, last] = v6[Math.floor(random() * v6.length)]!;
    // Multiplies before dividing, because BigInt division drops the fraction and the quotient
    // alone would be 0. The result stays between first and last, so no IPv6 address is drawn from
    // a gap.
    const value = first + (BigInt(Math.floor(random() * 0x7fffffff)) * (last - first)) / 0x7fffffffn;
    const bytes = v6Bytes(value);
    return formatIpv6(Array.from({ length: 8 }, (_, i) => (bytes[2 * i]! << 8) | bytes[2 * i + 1]!));
  };
  const sets: Array<[string, string[]]> = [
    ['IPv4 text', Array.from({ length: 100_000 }, pickV4)],
    ['IPv6 text', Array.from({ length: 100_000 }, pickV6)],
    ['mixed text, 80% IPv4', Array.from({ length: 100_000 }, () => (random() < 0.8 ? pickV4() : pickV6()))],
    ['IPv4-mapped IPv6 text', Array.from({ length: 100_000 }, () => `::ffff:${pickV4()}`)],
  ];
  const plain = new RegionsFile(path, { startTables: false });
  const tables = new RegionsFile(path);
  // Loading here keeps the load time out of the timed rounds.
  plain.load();
  tables.load();
  // Rounds of the two sides alternate, so that both meet the same load of a shared machine; medians. Each side
  // runs a whole round per call, so the figures hold the lookups and not the calls of this harness.
  const ROUNDS = 7;
  const PER_ROUND = Math.ceil(LOOKUPS / ROUNDS);
  const sideBySide = (a: (count: number) => void, b: (count: number) => void): [number, number] => {
    // Untimed warm-up of both sides, so that the JIT compiler has seen the code before the first
    // measured round.
    a(200_000);
    b(200_000);
    const rates: [number[], number[]] = [[], []];
    for (let round = 0; round < ROUNDS; round++) {
      [a, b].forEach((run, side) => {
        const t = performance.now();
        run(PER_ROUND);
        rates[side]!.push(rate(PER_ROUND, performance.now() - t));
      });
    }
    return [median(rates[0]), median(rates[1])];
  };
  // Returns a function that runs a whole round. The list is cycled, so a round of 285,715 lookups
  // passes over 100,000 texts almost three times.
  const lookups = (regions: RegionsFile, texts: string[]) => (count: number): void => {
    const n = texts.length;
    for (let i = 0; i < count; i++) regions.lookup(texts[i % n]!);
  };
  const searches = (regions: RegionsFile, bytes: Uint8Array[]) => (count: number): void => {
    const n = bytes.length;
    for (let i = 0; i < count; i++) regions.lookupBytes(bytes[i % n]!);
  };
  const row = (name: string, plainRate: number, tablesRate: number, extra = ''): void => {
    console.log(`${name.padEnd(31)} plain ${figure(plainRate).padStart(8)}/s · start tables ${figure(tablesRate).padStart(8)}/s`
      + ` · tables/plain ${(tablesRate / plainRate).toFixed(2)}× · tables/goal ${(tablesRate / LOOKUP_GOAL).toFixed(2)}×${extra}`);
  };
  const byName = new Map<string, number>();
  for (const [name, addresses] of sets) {
    let found = 0;
    for (const address of addresses) if (tables.lookup(address)) found++;
    const n = addresses.length;
    const [plainRate, tablesRate] = sideBySide(lookups(plain, addresses), lookups(tables, addresses));
    // The names double as keys: 'IPv6 text' is read back for the summary, so renaming that set
    // means changing it there too.
    byName.set(name, tablesRate);
    row(`ipRegion, ${name}`, plainRate, tablesRate, ` · ${((100 * found) / n).toFixed(0)}% found`);
  }
  // The search alone, on bytes parsed beforehand, shows how much of the cost is the text.
  const searchRates: number[] = [];
  // Relies on the order of sets, IPv4 first and IPv6 second; searchRates keeps that order, and the
  // summary reads its entry 1 as IPv6.
  for (const index of [0, 1]) {
    const bytes = sets[index]![1].map((text) => ipBytes(text)!);
    const [plainRate, tablesRate] = sideBySide(searches(plain, bytes), searches(tables, bytes));
    searchRates.push(tablesRate);
    row(`search only, ${index === 0 ? 'IPv4' : 'IPv6'} bytes`, plainRate, tablesRate);
  }
  // Parsing alone, against the URL parser's IPv6 host parsing as a yardstick.
  const v6Texts = sets[1]![1];
  // One output array serves all calls, so the parse figure includes no allocation for it.
  const pieces = new Uint16Array(8);
  const [urlRate, parseRate] = sideBySide((count) => {
    for (let i = 0; i < count; i++) new URL(`http://[${v6Texts[i % v6Texts.length]!}]/`);
  }, (count) => {
    for (let i = 0; i < count; i++) ipv6Pieces(v6Texts[i % v6Texts.length]!, pieces);
  });
  console.log(`${'parse only, IPv6 text'.padEnd(31)} URL parser ${figure(urlRate).padStart(8)}/s · ipv6Pieces ${figure(parseRate).padStart(8)}/s`
    + ` · ipv6Pieces/URL ${(parseRate / urlRate).toFixed(2)}× · ${(1e9 / parseRate).toFixed(0)} ns per text`);

  const v6Rate = byName.get('IPv6 text')!;
  // Nanoseconds are 1e9 divided by the rate, so 4 M/s is 250 ns. Parse and search were timed in
  // loops of their own and need not add up to the whole lookup.
  console.log(`\nIPv6 text lookups: ${figure(v6Rate)}/s = ${(v6Rate / LOOKUP_GOAL).toFixed(2)}× the goal of ${figure(LOOKUP_GOAL)}/s`
    + ` (${(1e9 / v6Rate).toFixed(0)} ns each: parse ${(1e9 / parseRate).toFixed(0)} ns, search ${(1e9 / searchRates[1]!).toFixed(0)} ns)`);
  // Lookup ratios are measured over goal, the load ratio is goal over measured, so above 1 means
  // the goal is met in both. A load of 120 ms gives 1.25×.
  console.log(`goal ratios: ${[...byName].map(([name, r]) => `${name} ${(r / LOOKUP_GOAL).toFixed(2)}×`).join(' · ')}`
    + ` · first load ${(LOAD_GOAL_MS / median(loadTables)).toFixed(2)}× (${median(loadTables).toFixed(1)} ms of ${LOAD_GOAL_MS} ms)`);
} finally {
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}
