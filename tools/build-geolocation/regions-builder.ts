// Collects ranges per family in source order, merges touching ranges with equal labels and writes the
// uncompressed regions content (header, IPv4 records, IPv6 records).
import { HEADER_SIZE, IPV4_RECORD_SIZE, IPV6_RECORD_SIZE } from '../../src/environment/ip-region.ts';

export class BuildError extends Error {
  // 1-based line of the input that caused it, when known.
  line?: number;
}

export const UNSORTED_TEXT = 'Unsorted or overlapping DB-IP range';

interface RangeRecord {
  first: Uint8Array;
  last: Uint8Array;
  label: string;
}

// label: country + subdivision code padded with blanks to 5 characters, e.g. "CAQC ", "US   ".
export function regionLabel(country: string, code = ''): string {
  return (country + code).padEnd(5, ' ');
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  return Buffer.compare(a, b);
}

// a + 1 with carry, or undefined when it overflows.
function successor(bytes: Uint8Array): Uint8Array | undefined {
  const out = Uint8Array.from(bytes);
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== 0xff) {
      out[i]!++;
      return out;
    }
    out[i] = 0;
  }
  return undefined;
}

export class RegionsBuilder {
  private readonly v4: RangeRecord[] = [];
  private readonly v6: RangeRecord[] = [];

  get ipv4Count(): number { return this.v4.length; }
  get ipv6Count(): number { return this.v6.length; }

  // first and last: 4 or 16 bytes of one family, first <= last (the caller checks).
  add(first: Uint8Array, last: Uint8Array, label: string): void {
    if (label.length !== 5) throw new TypeError(`label must be 5 characters: ${JSON.stringify(label)}`);
    const records = first.length === 4 ? this.v4 : this.v6;
    const previous = records[records.length - 1];
    if (previous) {
      if (compareBytes(previous.last, first) >= 0) throw new BuildError(UNSORTED_TEXT);
      if (previous.label === label) {
        const next = successor(previous.last);
        if (next && compareBytes(next, first) === 0) {
          previous.last = last;
          return;
        }
      }
    }
    records.push({ first, last, label });
  }

  encode(): Buffer {
    const out = Buffer.alloc(HEADER_SIZE + IPV4_RECORD_SIZE * this.v4.length + IPV6_RECORD_SIZE * this.v6.length);
    out.writeUInt32BE(this.v4.length, 0);
    out.writeUInt32BE(this.v6.length, 4);
    let at = HEADER_SIZE;
    for (const record of [...this.v4, ...this.v6]) {
      out.set(record.first, at);
      out.set(record.last, at + record.first.length);
      at += 2 * record.first.length;
      out.write(record.label, at, 'latin1');
      at += 5;
    }
    return out;
  }
}
