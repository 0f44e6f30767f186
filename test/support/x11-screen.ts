// What an X display shows, for end-to-end tests: the window tree and properties as xprop and xwininfo print them,
// a screen capture of the whole root window as PNG, and openbox on a test's own display.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { after } from 'node:test';
import { deflateSync } from 'node:zlib';
import { X11Connection } from '../../src/platform/chromium/x11-connection.ts';
import { requireProgram } from './programs.ts';
import { stopWithTest } from './watchdog.ts';

const TOOL_MS = 5000;

// Runs one of the X tools with an argument list and a time limit.
export function xtool(display: string, program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, ['-display', display, ...args], { timeout: TOOL_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

export interface TreeWindow {
  id: number;
  name: string;
  instance: string | undefined;
  wmClass: string | undefined;
  width: number;
  height: number;
  // Corner on the screen.
  x: number;
  y: number;
  // Nesting below the root: 1 for the root's children.
  depth: number;
  parent: number;
}

// `xwininfo -root -tree` as a list.
export async function windowTree(display: string): Promise<TreeWindow[]> {
  const text = await xtool(display, 'xwininfo', ['-root', '-tree']);
  const list: TreeWindow[] = [];
  const stack: Array<{ indent: number; id: number }> = [];
  for (const line of text.split('\n')) {
    const match = /^(\s*)(0x[0-9a-f]+) (?:"((?:[^"\\]|\\.)*)"|\(has no name\)): \((?:"([^"]*)" "([^"]*)"|"" \(none\))?\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const indent = match[1]!.length;
    while (stack.length && stack[stack.length - 1]!.indent >= indent) stack.pop();
    const id = Number.parseInt(match[2]!, 16);
    list.push({
      id, name: match[3] ?? '', instance: match[4], wmClass: match[5], width: Number(match[6]), height: Number(match[7]),
      x: Number(match[8]), y: Number(match[9]), depth: stack.length + 1, parent: stack[stack.length - 1]?.id ?? 0,
    });
    stack.push({ indent, id });
  }
  return list;
}

// One property as xprop prints it ("" when the window has none).
export async function property(display: string, window: number, name: string): Promise<string> {
  const text = await xtool(display, 'xprop', ['-id', `0x${window.toString(16)}`, name]);
  return /not found|no such atom/.test(text) ? '' : text.slice(text.indexOf(name) + name.length).replace(/^\([^)]*\)/, '').replace(/^\s*[=:]\s*/, '').trim();
}

function crc32(data: Buffer): number {
  let crc = -1;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ -1) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

// The whole screen as a PNG file.
export async function captureScreen(display: string, path: string): Promise<void> {
  const connection = await X11Connection.open(display);
  try {
    const geometry = await connection.geometry(connection.root);
    const { width, height } = geometry;
    const rows: Buffer[] = [];
    // A few rows per request keeps each answer small.
    for (let y = 0; y < height; y += 64) {
      const h = Math.min(64, height - y);
      rows.push(await connection.image(connection.root, { x: 0, y, width, height: h }));
    }
    const pixels = Buffer.concat(rows);
    const raw = Buffer.alloc(height * (1 + width * 3));
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const from = (y * width + x) * 4;
        const to = y * (1 + width * 3) + 1 + x * 3;
        raw[to] = pixels[from + 2]!;
        raw[to + 1] = pixels[from + 1]!;
        raw[to + 2] = pixels[from]!;
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    header[8] = 8;
    header[9] = 2;
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
    ]));
  } finally {
    connection.close();
  }
}

export const OPENBOX = '/usr/bin/openbox';

// openbox on the display, stopped when the test file ends (also when it fails); resolves once it manages the screen.
export async function startOpenbox(display: string): Promise<void> {
  requireProgram(OPENBOX);
  const child = spawn(OPENBOX, ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  stopWithTest(child);
  const end = Date.now() + 10000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`openbox ended (${child.exitCode})`);
    const check = await xtool(display, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '');
    if (/window id/.test(check)) return;
    if (Date.now() > end) throw new Error('openbox did not take the screen within 10000 ms');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// A person at the display: pointer moves and button presses through the XTEST extension, seen by the window manager
// exactly as real ones; and the requests a task bar sends (EWMH client messages).
export class Person {
  private constructor(readonly connection: X11Connection, private readonly xtest: number) {}

  static async at(display: string): Promise<Person> {
    const connection = await X11Connection.open(display);
    after(() => connection.close());
    const xtest = await connection.extension('XTEST');
    if (xtest === undefined) throw new Error('the X server has no XTEST extension');
    return new Person(connection, xtest);
  }

  private async fake(type: number, detail: number, x = 0, y = 0): Promise<void> {
    const body = Buffer.alloc(32);
    body[0] = type;
    body[1] = detail;
    body.writeUInt32LE(this.connection.root, 8);
    body.writeInt16LE(x, 20);
    body.writeInt16LE(y, 22);
    await this.connection.raw(this.xtest, 2, body, false);
  }

  async moveTo(x: number, y: number): Promise<void> {
    await this.fake(6, 0, x, y);
  }

  // `holdMs` keeps the button down a while, as a hand does: a browser that grabs the pointer on the press may still
  // be taking that grab when a release right behind it comes, and then keeps it.
  async click(x: number, y: number, holdMs = 0): Promise<void> {
    await this.moveTo(x, y);
    await this.fake(4, 1);
    if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
    await this.fake(5, 1);
  }

  async key(keycode: number): Promise<void> {
    await this.fake(2, keycode);
    await this.fake(3, keycode);
  }

  // Presses at the start and moves there in steps, holding the button: a drag of a title bar moves its window.
  async hold(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
    await this.moveTo(from.x, from.y);
    await this.fake(4, 1);
    for (let i = 1; i <= steps; i++) {
      await this.moveTo(Math.round(from.x + ((to.x - from.x) * i) / steps), Math.round(from.y + ((to.y - from.y) * i) / steps));
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
  }

  async release(): Promise<void> {
    await this.fake(5, 1);
  }

  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
    await this.hold(from, to, steps);
    await this.release();
  }

  // What a task bar sends: minimise (WM_CHANGE_STATE to IconicState), activate and close (_NET_CLOSE_WINDOW).
  async minimise(window: number): Promise<void> {
    await this.connection.clientMessage(window, await this.connection.atom('WM_CHANGE_STATE'), [3]);
  }

  // The maximise button's request (_NET_WM_STATE add both maximised states).
  async maximise(window: number): Promise<void> {
    const c = this.connection;
    const [state, vert, horz] = await Promise.all([c.atom('_NET_WM_STATE'), c.atom('_NET_WM_STATE_MAXIMIZED_VERT'), c.atom('_NET_WM_STATE_MAXIMIZED_HORZ')]);
    await c.clientMessage(window, state, [1, vert, horz, 2]);
  }

  // A task bar's click on a window's entry: shows it again when minimised and raises it.
  async activate(window: number): Promise<void> {
    await this.connection.clientMessage(window, await this.connection.atom('_NET_ACTIVE_WINDOW'), [2, 0, 0]);
  }

  async closeWindow(window: number): Promise<void> {
    await this.connection.clientMessage(window, await this.connection.atom('_NET_CLOSE_WINDOW'), [0, 2]);
  }

  // The windows the window manager manages (what a task bar lists, unless they ask to be left off).
  async clients(): Promise<number[]> {
    const c = this.connection;
    return c.cardinals(c.root, await c.atom('_NET_CLIENT_LIST'));
  }

  // The managed windows from bottom to top.
  async stacking(): Promise<number[]> {
    const c = this.connection;
    return c.cardinals(c.root, await c.atom('_NET_CLIENT_LIST_STACKING'));
  }
}
