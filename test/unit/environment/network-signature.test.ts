/*
 * Feeds hand-made interface lists to networkSignature and compares the exact text it returns:
 * sorted "name|address/prefix" lines joined by newlines. IPv4 entries keep the full host address,
 * while IPv6 entries are reduced to their subnet and written as eight groups without "::". The
 * last test starts one step earlier, with a table in the shape Node's os module gives, and passes
 * it through interfaceList first.
 */
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { test } from 'node:test';
import { interfaceList, networkSignature, type InterfaceAddress } from '../../../src/environment/network-signature.ts';

/**
 * A null cidr models an address without a known prefix, which must contribute no entry.
 */
const v4 = (address: string, cidr: string | null, internal = false): InterfaceAddress => ({ family: 'IPv4', address, cidr, internal });
const v6 = (address: string, cidr: string | null, internal = false): InterfaceAddress => ({ family: 'IPv6', address, cidr, internal });

test('one entry per interface and network, sorted, without loopback or link-local', () => {
  const signature = networkSignature([
    { name: 'wlan0', addresses: [v4('192.168.1.23', '192.168.1.23/24'), v6('2001:db8:1:2:a1b2:c3d4:e5f6:789a', '2001:db8:1:2:a1b2:c3d4:e5f6:789a/64')] },
    // Same IPv4 network, another address: its own entry.
    { name: 'eth0', addresses: [v4('192.168.1.24', '192.168.1.24/24'), v6('fe80::1c2b:3aff:fe4d:5e6f', 'fe80::1c2b:3aff:fe4d:5e6f/64')] },
    { name: 'lo', addresses: [v4('127.0.0.1', '127.0.0.1/8', true), v6('::1', '::1/128', true)] },
    // Only link-local and unconfigured addresses: contributes nothing.
    { name: 'usb0', addresses: [v4('169.254.10.20', '169.254.10.20/16'), v6('FEBF::2', 'febf::2/10'), v4('10.9.8.7', null)] },
  ]);
  // The order comes from sorting, not from the input, where wlan0 stood first. usb0 is absent
  // altogether: FEBF::2 is link-local despite its upper case, because fe80::/10 runs from fe80 to
  // febf.
  assert.equal(signature, ['eth0|192.168.1.24/24', 'wlan0|192.168.1.23/24', 'wlan0|2001:db8:1:2:0:0:0:0/64'].join('\n'));
});

// The prefix decides how many leading bits survive. A /52 is three whole groups plus four bits, so
// ef12 in the fourth group becomes e000.
test('IPv6 entries name the subnet, so temporary addresses within it do not change the signature', () => {
  const of = (...addresses: InterfaceAddress[]): string => networkSignature([{ name: 'en0', addresses }]);
  const stable = of(v6('2001:0db8:0001:0002:0000:0000:0000:0010', '2001:db8:1:2::10/64'));
  assert.equal(stable, 'en0|2001:db8:1:2:0:0:0:0/64');
  // Two addresses in one /64 collapse into a single entry, equal to the one from a fully padded
  // third address.
  assert.equal(of(v6('2001:db8:1:2:dead:beef:1:2', '2001:db8:1:2:dead:beef:1:2/64'), v6('2001:db8:1:2::99', '2001:db8:1:2::99/64')), stable);
  assert.notEqual(of(v6('2001:db8:1:3::10', '2001:db8:1:3::10/64')), stable);
  // Prefixes that end inside a group clear only the bits beyond them.
  assert.equal(of(v6('2001:db8:abcd:ef12::1', '2001:db8:abcd:ef12::1/52')), 'en0|2001:db8:abcd:e000:0:0:0:0/52');
  // These are the two ends of the range: 128 keeps every bit, so the final 1 survives, and 0 on
  // the next line clears all eight groups.
  assert.equal(of(v6('2001:db8::1', '2001:db8::1/128')), 'en0|2001:db8:0:0:0:0:0:1/128');
  assert.equal(of(v6('2001:db8::1', '2001:db8::1/0')), 'en0|0:0:0:0:0:0:0:0/0');
  // A link-local look-alike outside fe80::/10 counts.
  assert.equal(of(v6('fec0::1', 'fec0::1/64')), 'en0|fec0:0:0:0:0:0:0:0/64');
});

test('no usable address at all gives the empty signature; duplicates are dropped', () => {
  assert.equal(networkSignature([{ name: 'lo', addresses: [v4('127.0.0.1', '127.0.0.1/8', true)] }]), '');
  assert.equal(networkSignature([]), '');
  assert.equal(networkSignature([{ name: 'eth0', addresses: [v4('10.0.0.2', '10.0.0.2/8'), v4('10.0.0.2', '10.0.0.2/8')] }]), 'eth0|10.0.0.2/8');
});

test('the operating system table becomes the interface list', () => {
  // The interface name exists only as the key of this table, so interfaceList has to carry it over
  // into each list item.
  const table: NodeJS.Dict<NetworkInterfaceInfo[]> = {
    eth0: [{ family: 'IPv4', address: '10.1.2.3', netmask: '255.0.0.0', mac: '00:00:00:00:00:00', internal: false, cidr: '10.1.2.3/8' }],
    lo: [{ family: 'IPv4', address: '127.0.0.1', netmask: '255.0.0.0', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
  };
  assert.equal(networkSignature(interfaceList(table)), 'eth0|10.1.2.3/8');
});
