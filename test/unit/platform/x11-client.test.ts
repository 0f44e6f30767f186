// The X11 client against a scripted server on an abstract local socket: the connection set-up (with and without a
// cookie), replies matched to their requests among events, and errors rejecting only their own request.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { X11Connection, type XEvent } from '../../../src/platform/chromium/x11-connection.ts';
import { tempDir } from '../../support/temp.ts';

const ROOT = 0x123;
const BAD_WINDOW = 0xbad;

interface Script {
  // Refuse the connection with this reason.
  refuse?: string;
  /**
   * Filled by `serve` once it has read the whole set-up request, so a test can look at it after
   * `open` resolves.
   */
  seen?: { cookie: Buffer };
  atomRequests?: number;
}

/**
 * The body is 32 fixed bytes, the vendor name and one 40-byte screen without depths. With the
 * 4-byte "fake" that makes 76 bytes, announced in the head as 19 four-byte units. No padding is
 * written, so a vendor name whose length is not a multiple of four would break the layout.
 */
function setupReply(): Buffer {
  const vendor = Buffer.from('fake');
  const screen = Buffer.alloc(40);
  // The root window id is the first field of the screen; the client has to report this number as
  // `connection.root`.
  screen.writeUInt32LE(ROOT, 0);
  screen[38] = 24;
  const body = Buffer.concat([Buffer.alloc(32), vendor, screen]);
  body.writeUInt16LE(vendor.length, 16);
  body[20] = 1;
  body[21] = 0;
  const head = Buffer.alloc(8);
  head[0] = 1;
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(body.length / 4, 6);
  return Buffer.concat([head, body]);
}

/**
 * The length field counts four-byte units beyond the fixed 32 bytes, so `extra` must be a multiple
 * of four long: 8 bytes give 2. `fill` runs after the common header is written and sets the fields
 * of the particular reply.
 */
function reply(sequence: number, fill: (b: Buffer) => void, extra = Buffer.alloc(0)): Buffer {
  const b = Buffer.alloc(32);
  b[0] = 1;
  b.writeUInt16LE(sequence, 2);
  b.writeUInt32LE(extra.length / 4, 4);
  fill(b);
  return Buffer.concat([b, extra]);
}

// Answers InternAtom, GetProperty and GetInputFocus; GetProperty on BAD_WINDOW gets BadWindow, and every other
// GetProperty answer comes after a ConfigureNotify event.
function serve(socket: Socket, script: Script): void {
  // A chunk from the socket may hold part of a request or several of them, so bytes gather here
  // until a whole one can be cut off.
  let data = Buffer.alloc(0);
  let setUp = false;
  let sequence = 0;
  socket.on('data', (chunk) => {
    data = Buffer.concat([data, chunk]);
    if (!setUp) {
      if (data.length < 12) return;
      const nameLength = data.readUInt16LE(6);
      const dataLength = data.readUInt16LE(8);
      // Name and data are each padded to a multiple of four. An 18-byte name with a 16-byte cookie
      // gives 12 + 18 + 2 + 16 + 0 = 48 bytes.
      const pad = (n: number) => (4 - (n % 4)) % 4;
      const total = 12 + nameLength + pad(nameLength) + dataLength + pad(dataLength);
      if (data.length < total) return;
      const start = 12 + nameLength + pad(nameLength);
      script.seen = { cookie: Buffer.from(data.subarray(start, start + dataLength)) };
      data = data.subarray(total);
      setUp = true;
      if (script.refuse) {
        const reason = Buffer.from(script.refuse);
        const head = Buffer.alloc(8);
        // Byte 0 stays zero, which marks the set-up as failed. The 21 bytes of "No protocol
        // specified" are announced as 6 units and followed by 3 padding bytes.
        head[1] = reason.length;
        head.writeUInt16LE(Math.ceil(reason.length / 4), 6);
        socket.write(Buffer.concat([head, reason, Buffer.alloc((4 - (reason.length % 4)) % 4)]));
        return;
      }
      socket.write(setupReply());
    }
    // Control also gets here straight after the set-up reply, because the first requests may have
    // arrived in the same chunk.
    while (data.length >= 4) {
      const length = data.readUInt16LE(2) * 4;
      if (data.length < length) return;
      const request = data.subarray(0, length);
      data = data.subarray(length);
      // Each request takes a number, even one with an opcode that gets no answer, because the
      // client counts its requests the same way and matches replies by that number.
      sequence++;
      const opcode = request[0];
      if (opcode === 16) script.atomRequests = (script.atomRequests ?? 0) + 1;
      // The atom is derived from the length of the name, so a test can predict it: the 11
      // characters of `_NET_WM_PID` give 511.
      if (opcode === 16) socket.write(reply(sequence, (b) => b.writeUInt32LE(500 + request.readUInt16LE(4), 8)));
      else if (opcode === 43) socket.write(reply(sequence, () => undefined));
      else if (opcode === 20) {
        const window = request.readUInt32LE(4);
        if (window === BAD_WINDOW) {
          const error = Buffer.alloc(32);
          // Byte 0 stays zero, which marks an error rather than a reply; the code 3 is what the
          // test reads from the rejection.
          error[1] = 3;
          error.writeUInt16LE(sequence, 2);
          socket.write(error);
          continue;
        }
        const event = Buffer.alloc(32);
        event[0] = 22;
        event.writeUInt32LE(window, 8);
        const words = Buffer.alloc(8);
        words.writeUInt32LE(7, 0);
        words.writeUInt32LE(8, 4);
        // The event goes out directly ahead of the reply, so the client has to tell the two apart
        // by their first byte. The reply carries two 32-bit values, 7 and 8, of type 6.
        socket.write(Buffer.concat([event, reply(sequence, (b) => {
          b[1] = 32;
          b.writeUInt32LE(6, 8);
          b.writeUInt32LE(2, 16);
        }, words)]));
      }
    }
  });
}

/**
 * Starting at a random number from 9000 to 58999 makes it unlikely that test processes running
 * side by side pick the same socket name; within this process the counter keeps them apart.
 */
let displayNumber = 9000 + Math.floor(Math.random() * 50000);
async function fakeServer(script: Script): Promise<string> {
  const number = displayNumber++;
  const server: Server = createServer((socket) => serve(socket, script));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // The leading NUL puts the name in Linux's abstract socket namespace, so no file is created
    // and none has to be removed.
    server.listen(`\0/tmp/.X11-unix/X${number}`, resolve);
  });
  after(() => server.close());
  return `:${number}`;
}

// An authority file with a cookie for this host and the display.
function authority(display: string, cookie: Buffer): string {
  // Lengths are 16-bit big-endian here, unlike the little-endian numbers on the scripted
  // connection.
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const family = Buffer.alloc(2);
  family.writeUInt16BE(256);
  const file = join(tempDir('lanqi-xauth-'), 'Xauthority');
  writeFileSync(file, Buffer.concat([family, field(Buffer.from(hostname())), field(Buffer.from(display.slice(1))), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]));
  return file;
}

describe('X11 client', () => {
  test('set-up sends the display’s cookie, or none without one, and learns the root window', async () => {
    const cookie = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    for (const withCookie of [true, false]) {
      const script: Script = {};
      const display = await fakeServer(script);
      const file = withCookie ? authority(display, cookie) : join(tempDir('lanqi-xauth-'), 'missing');
      const connection = await X11Connection.open(display, file);
      assert.equal(connection.root, ROOT);
      assert.deepEqual(script.seen?.cookie, withCookie ? cookie : Buffer.alloc(0));
      connection.close();
    }
  });

  test('a refusal carries the server’s reason and never the cookie', async () => {
    const cookie = Buffer.from('ffeeddccbbaa99887766554433221100', 'hex');
    const display = await fakeServer({ refuse: 'No protocol specified' });
    await assert.rejects(X11Connection.open(display, authority(display, cookie)), (error: Error) => {
      assert.match(error.message, /No protocol specified/);
      // The cookie could leak as hex or as its raw bytes, so the message is checked for both.
      assert.ok(!error.message.includes(cookie.toString('hex')) && !error.message.includes(cookie.toString('latin1')));
      return true;
    });
  });

  test('replies reach their own requests among events; an error rejects only its request', async () => {
    const script: Script = {};
    const connection = await X11Connection.open(await fakeServer(script), '/nonexistent');
    after(() => connection.close());
    const events: XEvent[] = [];
    connection.onEvent((event) => events.push(event));
    // The requests are started together and awaited with `allSettled`, so the one rejection does
    // not hide the results of the others.
    const [good, bad, atom, other] = await Promise.allSettled([
      connection.cardinals(0x42, 9),
      connection.cardinals(BAD_WINDOW, 9),
      connection.atom('_NET_WM_PID'),
      connection.getProperty(0x43, 9),
    ]);
    assert.deepEqual(good, { status: 'fulfilled', value: [7, 8] });
    assert.equal(bad.status, 'rejected');
    assert.equal((bad as PromiseRejectedResult).reason.code, 3);
    assert.deepEqual(atom, { status: 'fulfilled', value: 500 + '_NET_WM_PID'.length });
    assert.equal(other.status === 'fulfilled' && other.value?.type, 6);
    // Two events, not three: the server answers BAD_WINDOW with an error before it gets to
    // building an event.
    assert.deepEqual(events.map((e) => [e.code, e.raw.readUInt32LE(8)]), [[22, 0x42], [22, 0x43]]);
    // The same atom name is asked for once.
    assert.equal(await connection.atom('_NET_WM_PID'), 500 + '_NET_WM_PID'.length);
    assert.equal(script.atomRequests, 1);
  });
});
