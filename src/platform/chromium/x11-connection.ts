// A small X11 protocol client over the display's local socket: just the requests the adapter needs to make a
// browser's windows act as one (properties, the window tree, coordinates, client messages, screen images). Every
// request has a time limit; a display that is not a local one is not used.
import { createConnection, type Socket } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/**
 * These numbers are predefined by the X protocol, so they can be used at once, without asking the
 * server through atom() first.
 */
export const ATOM = { ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33, WM_CLASS: 67, WM_TRANSIENT_FOR: 68 } as const;
/**
 * Each value is one bit, so masks are combined with |, as clientMessage does for its two
 * substructure bits.
 */
export const EVENT_MASK = { structureNotify: 1 << 17, focusChange: 1 << 21, substructureNotify: 1 << 19, substructureRedirect: 1 << 20, propertyChange: 1 << 22 };

const REQUEST_MS = 3000;
const CONNECT_MS = 3000;

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Property {
  type: number;
  format: number;
  data: Buffer;
}

export interface XEvent {
  code: number;
  raw: Buffer;
}

/**
 * One request still waiting for its answer. Whoever takes it out of the map also settles its
 * promise and stops its timer.
 */
interface Pending {
  resolve: (reply: Buffer) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  name: string;
}

export class X11Error extends Error {
  constructor(message: string, readonly code = 0) {
    super(message);
    this.name = 'X11Error';
  }
}

// ":1", ":1.0" → 1; anything naming another host (or a TCP display) gives undefined.
export function localDisplayNumber(display: string | undefined): number | undefined {
  // "unix:0" is accepted as well; "localhost:10.0" is not, and an unset display becomes '' and
  // fails the match.
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return match ? Number(match[1]) : undefined;
}

// The MIT-MAGIC-COOKIE-1 for a local display from an authority file, if there is one.
export function findCookie(file: Buffer, display: number, host: string): Buffer | undefined {
  let at = 0;
  // Reads a two-byte big-endian length and that many bytes, then moves the cursor past both: a
  // 4-byte field at 2 leaves it at 8. subarray shortens silently at the end of the file, hence the
  // explicit length check.
  const field = (): Buffer => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    if (value.length !== length) throw new RangeError('truncated');
    at += 2 + length;
    return value;
  };
  // An any-host entry is only a fallback: it is held back while the scan goes on, because an entry
  // naming this host wins even when it comes later.
  let wild: Buffer | undefined;
  try {
    while (at + 2 <= file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      // Checked only after all four fields are read, so that the cursor already stands at the next
      // entry when this one is skipped. An entry with an empty display number fits every display.
      if (name !== 'MIT-MAGIC-COOKIE-1' || (number !== '' && number !== String(display))) continue;
      // 256: a local host by name; 65535: any host.
      if (family === 256 && address === host) return data;
      if (family === 65535) wild ??= data;
    }
  } catch {
    // a truncated file: what was read stands
  }
  return wild;
}

/**
 * Bytes needed to reach a multiple of four: 18 gives 2. The outer % 4 turns the 4 that a length of
 * 16 would give into 0.
 */
const pad = (n: number) => (4 - (n % 4)) % 4;

export class X11Connection {
  root = 0;
  rootDepth = 0;
  /**
   * Bytes received that do not yet make up a whole message.
   */
  private buffered: Buffer = Buffer.alloc(0);
  /**
   * The number of the last request sent. The server counts requests by itself and quotes the
   * number in its answers, so both counts must stay in step; the setup exchange is not counted.
   */
  private sequence = 0;
  /**
   * Keyed by sequence number, which is how onData finds the request an answer belongs to.
   */
  private readonly pending = new Map<number, Pending>();
  /**
   * Holds promises rather than numbers, so that callers asking for the same name at the same time
   * share one request.
   */
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly listeners = new Set<(event: XEvent) => void>();
  /**
   * The first reason the connection ended. Once set it stays, and later requests are rejected with
   * it.
   */
  private closedWith: Error | undefined;
  /**
   * Also the parser's state: while it is set, onData reads incoming bytes as the setup reply.
   */
  private setupDone: ((reply: Buffer) => void) | undefined;
  private setupFailed: ((error: Error) => void) | undefined;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk) => this.onData(chunk));
    socket.on('error', (error) => this.fail(new X11Error(`X display connection failed: ${error.message}`)));
    socket.on('close', () => this.fail(new X11Error('X display connection closed')));
  }

  /**
   * An empty XAUTHORITY counts as unset because of the ||, and the file in the home directory is
   * used.
   */
  static async open(display = process.env.DISPLAY, authority = process.env.XAUTHORITY || join(homedir(), '.Xauthority')): Promise<X11Connection> {
    const number = localDisplayNumber(display);
    if (number === undefined) throw new X11Error(`not a local X display: ${display ?? '(none)'}`);
    let cookie: Buffer | undefined;
    try {
      cookie = findCookie(readFileSync(authority), number, hostname());
    } catch {
      // no authority file: a server without access control
    }
    // Some servers listen only on the abstract socket of the same name.
    const path = `/tmp/.X11-unix/X${number}`;
    // A leading NUL byte makes the path a name in Linux's abstract socket namespace.
    const socket = createConnection({ path: existsSync(path) ? path : `\0${path}` });
    // An idle display connection must not keep the process running.
    socket.unref();
    const connection = new X11Connection(socket);
    const setup = new Promise<Buffer>((resolve, reject) => {
      // Set in the same tick as the socket is created, so no socket event can arrive before these
      // callbacks exist.
      connection.setupDone = resolve;
      connection.setupFailed = reject;
    });
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    // 'l' declares little-endian byte order for the whole connection; this is why messages are
    // read and written with the LE methods.
    head.write('l', 0, 'latin1');
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    // The lengths in the head are the unpadded ones, while the name and data themselves are filled
    // up to four bytes: the 18-byte name is followed by 2 zero bytes.
    socket.write(Buffer.concat([head, name, Buffer.alloc(pad(name.length)), data, Buffer.alloc(pad(data.length))]));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new X11Error(`X display ${display} did not answer within ${CONNECT_MS} ms`)), CONNECT_MS);
    });
    try {
      const reply = await Promise.race([setup, late]);
      const vendorLength = reply.readUInt16LE(24);
      const formats = reply.readUInt8(29);
      // The first screen follows 40 fixed bytes, the padded vendor string and 8 bytes per pixmap
      // format. With a 20-byte vendor and 7 formats it starts at 40 + 20 + 0 + 56 = 116, so the
      // root is read at 116 and its depth at 154.
      const screen = 40 + vendorLength + pad(vendorLength) + formats * 8;
      connection.root = reply.readUInt32LE(screen);
      connection.rootDepth = reply.readUInt8(screen + 38);
      return connection;
    } catch (error) {
      socket.destroy();
      throw error;
    } finally {
      // Without this a quick answer would still leave the timer holding the process open until
      // CONNECT_MS had passed.
      clearTimeout(timer);
    }
  }

  get closed(): boolean {
    return this.closedWith !== undefined;
  }

  close(): void {
    this.socket.destroy();
    // destroy() reports the close only later; calling fail here rejects waiting requests at once,
    // and the later call finds closedWith set and returns.
    this.fail(new X11Error('X display connection closed'));
  }

  onEvent(listener: (event: XEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private fail(error: Error): void {
    if (this.closedWith) return;
    this.closedWith = error;
    // Has no effect once setup has settled, since a promise settles only once.
    this.setupFailed?.(error);
    for (const [, entry] of this.pending) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    this.pending.clear();
  }

  private onData(chunk: Buffer): void {
    // The socket may split a message over several chunks or deliver several in one, so parsing
    // works on the joined rest.
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    if (this.setupDone) {
      if (this.buffered.length < 8) return;
      // Offset 6 gives the length after the first 8 bytes in four-byte units: 100 means 408 bytes
      // in all.
      const total = 8 + this.buffered.readUInt16LE(6) * 4;
      if (this.buffered.length < total) return;
      const reply = this.buffered.subarray(0, total);
      this.buffered = this.buffered.subarray(total);
      const done = this.setupDone;
      // Cleared before the loop below, which then reads any bytes after the setup reply as
      // ordinary messages.
      this.setupDone = undefined;
      if (reply[0] === 1) done(reply);
      else {
        // The server's own reason, e.g. "No protocol specified"; never the cookie.
        const reason = reply[0] === 0 ? reply.subarray(8, 8 + reply[1]!).toString('latin1') : 'authentication required';
        this.setupFailed?.(new X11Error(`X display refused the connection: ${reason}`));
      }
    }
    while (this.buffered.length >= 32) {
      const kind = this.buffered[0]!;
      // Only a reply (kind 1) is read as longer than 32 bytes; a value of 2 at offset 4 makes it
      // 40.
      const total = kind === 1 ? 32 + this.buffered.readUInt32LE(4) * 4 : 32;
      if (this.buffered.length < total) return;
      // Buffer.from copies, so a message kept by a caller does not hold on to the receive buffer.
      const message = Buffer.from(this.buffered.subarray(0, total));
      this.buffered = this.buffered.subarray(total);
      if (kind === 0 || kind === 1) {
        const entry = this.pending.get(message.readUInt16LE(2));
        // There is no entry when the request has timed out or was sent without expecting a reply;
        // the message is dropped.
        if (!entry) continue;
        this.pending.delete(message.readUInt16LE(2));
        clearTimeout(entry.timer);
        if (kind === 1) entry.resolve(message);
        else entry.reject(new X11Error(`X request ${entry.name} failed (error ${message[1]})`, message[1]));
      } else {
        // The top bit marks an event sent by another client. Without it a synthetic
        // ConfigureNotify, 150, has the same code as a real one, 22.
        const event = { code: kind & 0x7f, raw: message };
        for (const listener of this.listeners) listener(event);
      }
    }
  }

  // Sends one request; `reply` requests resolve with the reply, others once the server has taken them.
  private request(opcode: number, data: number, body: Buffer, name: string, reply: boolean): Promise<Buffer> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    // The length field counts four-byte units, head included: a 16-byte body gives 20 bytes,
    // written as 5. It has 16 bits, so a request over 65535 units throws here before anything is
    // sent or counted.
    const length = 4 + body.length + pad(body.length);
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE(length / 4, 2);
    this.socket.write(Buffer.concat([head, body, Buffer.alloc(pad(body.length))]));
    // Must advance once per write and in the order of the writes, wrapping from 65535 to 0; a
    // request written to the socket elsewhere would shift every later answer to the wrong caller.
    this.sequence = (this.sequence + 1) & 0xffff;
    // The server handles a connection's requests in order, so the answer to a sync sent right
    // after this one shows that it has been dealt with.
    if (!reply) return this.sync().then(() => Buffer.alloc(0));
    // Kept in a local because later requests will have moved this.sequence on by the time the
    // timer fires.
    const sequence = this.sequence;
    return new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(sequence);
        reject(new X11Error(`X request ${name} got no answer within ${REQUEST_MS} ms`));
      }, REQUEST_MS);
      timer.unref();
      this.pending.set(sequence, { resolve, reject, timer, name });
    });
  }

  // Any other request, e.g. of an extension.
  raw(opcode: number, data: number, body: Buffer, reply: boolean): Promise<Buffer> {
    return this.request(opcode, data, body, `request ${opcode}.${data}`, reply);
  }

  // The major opcode of an extension, or undefined when the server has none by that name.
  async extension(name: string): Promise<number | undefined> {
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + text.length);
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const reply = await this.request(98, 0, body, 'QueryExtension', true);
    // Byte 8 says whether the extension is present, and byte 9 is its opcode.
    return reply[8] ? reply[9] : undefined;
  }

  // A round trip: every request sent before it has been handled when it answers.
  sync(): Promise<void> {
    // GetInputFocus serves here as a cheap request that has a reply; the focus it reports is
    // thrown away.
    return this.request(43, 0, Buffer.alloc(0), 'GetInputFocus', true).then(() => undefined);
  }

  // The window that has the keyboard focus: 0 for none, 1 for whatever window is under the pointer.
  async inputFocus(): Promise<number> {
    const reply = await this.request(43, 0, Buffer.alloc(0), 'GetInputFocus', true);
    return reply.readUInt32LE(8);
  }

  // Puts a window on top of its siblings.
  raise(window: number): Promise<unknown> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    // value-mask: stack-mode; stack-mode Above.
    body.writeUInt16LE(0x40, 4);
    body.writeUInt32LE(0, 8);
    return this.request(12, 0, body, 'ConfigureWindow', false);
  }

  // Gives a window the keyboard focus, back to its parent when it goes.
  setInputFocus(window: number): Promise<unknown> {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    // Time 0 is CurrentTime; the 2 passed as the data byte below is what makes the focus revert to
    // the parent.
    body.writeUInt32LE(0, 4);
    return this.request(42, 2, body, 'SetInputFocus', false);
  }

  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      const text = Buffer.from(name, 'latin1');
      const body = Buffer.alloc(4 + text.length);
      body.writeUInt16LE(text.length, 0);
      text.copy(body, 4);
      known = this.request(16, 0, body, 'InternAtom', true).then((reply) => reply.readUInt32LE(8));
      // A failed lookup is forgotten so that the next call asks again; callers holding this
      // promise still see the rejection.
      known.catch(() => this.atoms.delete(name));
      this.atoms.set(name, known);
    }
    return known;
  }

  async getProperty(window: number, property: number, maxBytes = 1 << 20): Promise<Property | undefined> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    // The limit is sent in four-byte units, rounded up: 10 bytes ask for 3 units. A longer value
    // comes back cut off there.
    body.writeUInt32LE(Math.ceil(maxBytes / 4), 16);
    const reply = await this.request(20, 0, body, 'GetProperty', true);
    const format = reply[1]!;
    const type = reply.readUInt32LE(8);
    // Type 0 means that the window has no such property.
    if (type === 0) return undefined;
    const count = reply.readUInt32LE(16);
    // The count is in items of the property's format, so three 32-bit items are 12 bytes. Cutting
    // by it leaves off the padding at the end of the reply.
    return { type, format, data: reply.subarray(32, 32 + count * (format / 8)) };
  }

  async cardinals(window: number, property: number): Promise<number[]> {
    const value = await this.getProperty(window, property);
    // A missing property and one of another format both give an empty list, so callers can
    // destructure the first value and test it for undefined.
    if (!value || value.format !== 32) return [];
    const list: number[] = [];
    for (let at = 0; at + 4 <= value.data.length; at += 4) list.push(value.data.readUInt32LE(at));
    return list;
  }

  changeProperty(window: number, property: number, type: number, format: 8 | 32, data: Buffer): Promise<unknown> {
    const body = Buffer.alloc(20 + data.length);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body[12] = format;
    // Also counted in items: 20 bytes at format 32 are 5. The data must be a whole number of
    // items; the request replaces the old value.
    body.writeUInt32LE(data.length / (format / 8), 16);
    data.copy(body, 20);
    return this.request(18, 0, body, 'ChangeProperty', false);
  }

  deleteProperty(window: number, property: number): Promise<unknown> {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    return this.request(19, 0, body, 'DeleteProperty', false);
  }

  async children(window: number): Promise<{ parent: number; children: number[] }> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.request(15, 0, body, 'QueryTree', true);
    const count = reply.readUInt16LE(16);
    const children: number[] = [];
    // The server lists children from bottom to top of the stacking order.
    for (let i = 0; i < count; i++) children.push(reply.readUInt32LE(32 + i * 4));
    return { parent: reply.readUInt32LE(12), children };
  }

  // The window's size and where its corner is on the screen.
  async geometry(window: number): Promise<Geometry> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    // GetGeometry gives a position relative to the parent, which may be a window manager's frame.
    // The window's own (0, 0) is therefore translated to the root for the position, and only the
    // size is taken from GetGeometry. Both requests are sent before either is awaited.
    const [size, spot] = await Promise.all([
      this.request(14, 0, body, 'GetGeometry', true),
      (() => {
        const at = Buffer.alloc(12);
        at.writeUInt32LE(window, 0);
        at.writeUInt32LE(this.root, 4);
        return this.request(40, 0, at, 'TranslateCoordinates', true);
      })(),
    ]);
    // The position is read as signed, since a window may start left of or above the screen: 0xfff6
    // is -10.
    return { x: spot.readInt16LE(12), y: spot.readInt16LE(14), width: size.readUInt16LE(16), height: size.readUInt16LE(18) };
  }

  selectInput(window: number, mask: number): Promise<unknown> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    // 0x800 says that the one value that follows is the event mask. It replaces the mask this
    // connection had on the window, so the caller must pass every bit it still wants.
    body.writeUInt32LE(0x800, 4);
    body.writeUInt32LE(mask, 8);
    return this.request(2, 0, body, 'ChangeWindowAttributes', false);
  }

  // A 32-bit client message to the root window, as window managers expect them (EWMH).
  clientMessage(window: number, type: number, values: number[]): Promise<unknown> {
    const event = Buffer.alloc(32);
    event[0] = 33;
    event[1] = 32;
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(type, 8);
    // A message carries five values: extra ones are dropped and absent ones stay 0. >>> 0 lets
    // negative numbers through, -10 going out as 4294967286.
    values.slice(0, 5).forEach((value, i) => event.writeUInt32LE(value >>> 0, 12 + i * 4));
    const body = Buffer.alloc(40);
    // The root is where the event is delivered; the window it concerns is inside the event. The
    // mask selects the clients listening for substructure events there, which is how a window
    // manager receives it.
    body.writeUInt32LE(this.root, 0);
    body.writeUInt32LE(EVENT_MASK.substructureNotify | EVENT_MASK.substructureRedirect, 4);
    event.copy(body, 8);
    return this.request(25, 0, body, 'SendEvent', false);
  }

  // The pixels of a screen area (ZPixmap, 32 bits per pixel at depth 24: blue, green, red, unused).
  async image(window: number, area: Geometry): Promise<Buffer> {
    const body = Buffer.alloc(16);
    body.writeUInt32LE(window, 0);
    // The corner is relative to the given window, not the screen, unless that window is the root.
    // An area reaching outside what the server can read is answered with an error, which rejects
    // the promise.
    body.writeInt16LE(area.x, 4);
    body.writeInt16LE(area.y, 6);
    body.writeUInt16LE(area.width, 8);
    body.writeUInt16LE(area.height, 10);
    body.writeUInt32LE(0xffffffff, 12);
    const reply = await this.request(73, 2, body, 'GetImage', true);
    // Drops the 32-byte reply header, leaving the rows of pixels: 10 × 2 at 32 bits per pixel is
    // 80 bytes.
    return reply.subarray(32);
  }
}
