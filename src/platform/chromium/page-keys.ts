// Keys typed into a page, put to the app's shortcut hook before the page has them: the internal world holds back
// every key that may be a shortcut, the app's listeners decide, and the keys they leave are given back to the page
// as the same key events, in the order they came.
import type { KeyboardInput } from '../port.ts';
import { keyCodeOf } from './input.ts';
import { KEY_PASS, keySignature, type TypedKey } from './internal-world.ts';
import type { PageCore } from './page-core.ts';

function modifierBitsOf(key: TypedKey): number {
  return (key.alt ? 1 : 0) | (key.control ? 2 : 0) | (key.meta ? 4 : 0) | (key.shift ? 8 : 0);
}

export class PageKeys {
  // Codes whose key-down went back to the page: their key-up follows it there.
  private readonly givenBack = new Set<string>();
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly core: PageCore) {}

  // A key event the internal world of one frame reported.
  onKey(sessionId: string, contextId: number, key: TypedKey): void {
    const input: KeyboardInput = {
      type: key.type, key: key.key, code: key.code, control: key.control, alt: key.alt, shift: key.shift, meta: key.meta,
      altGraph: key.altGraph, isAutoRepeat: key.repeat,
    };
    let prevented = false;
    // A key the page already has cannot be withheld any more; the listeners still learn of it.
    this.core.emit('before-input-event', input, () => { prevented = true; });
    if (!key.held) return;
    if (key.type === 'keyDown') {
      if (prevented) return;
      this.givenBack.add(key.code);
    } else {
      if (!this.givenBack.delete(key.code) || prevented) return;
    }
    const run = () => this.giveBack(sessionId, contextId, key);
    this.queue = this.queue.then(run, run).catch(() => undefined);
  }

  private async giveBack(sessionId: string, contextId: number, key: TypedKey): Promise<void> {
    const core = this.core;
    if (core.destroyed || !core.context(sessionId, contextId)) return;
    const signature = keySignature(key.type === 'keyDown' ? 'keydown' : 'keyup', key);
    await core.connection.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (s) { return globalThis[${JSON.stringify(KEY_PASS)}](s); }`,
      executionContextId: contextId, arguments: [{ value: signature }],
    }, sessionId);
    const code = key.keyCode || keyCodeOf(key.key);
    // Through the browser, as the keyboard would: it reaches the focused frame with the engine's own handling.
    await core.sendUnlessGone('Input.dispatchKeyEvent', {
      type: key.type === 'keyDown' ? 'rawKeyDown' : 'keyUp', key: key.key, code: key.code, modifiers: modifierBitsOf(key),
      windowsVirtualKeyCode: code, nativeVirtualKeyCode: code, autoRepeat: key.repeat, location: key.location,
    });
  }
}
