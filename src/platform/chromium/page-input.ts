// Input the app sends to a page: mouse events and keys, dispatched through the browser as a person's would be. An
// event that closes its page (a click on a dialog's button) is done when the page is gone; Chromium may never
// answer it. A key
// the app sends meets the shortcut hook here first: the browser's own accelerators (a headless window is a tabbed
// browser window, which keeps Ctrl+T, Ctrl+N and Ctrl+W for itself) never see a key the app takes.
import type { InputEvent, KeyboardInput } from '../port.ts';
import { keyCodeOf, modifierBits } from './input.ts';
import { INTERNAL_WORLD, KEY_PASS, keySignature } from './internal-world.ts';
import type { PageCore } from './page-core.ts';

export async function sendInput(core: PageCore, event: InputEvent): Promise<void> {
  await core.ready;
  const modifiers = modifierBits(event.modifiers);
  switch (event.type) {
    case 'mouseDown':
    case 'mouseUp':
    case 'mouseMove':
      await core.sendUnlessGone('Input.dispatchMouseEvent', {
        type: event.type === 'mouseDown' ? 'mousePressed' : event.type === 'mouseUp' ? 'mouseReleased' : 'mouseMoved',
        x: event.x ?? 0, y: event.y ?? 0, modifiers,
        button: event.type === 'mouseMove' ? (event.button ?? 'none') : (event.button ?? 'left'),
        clickCount: event.clickCount ?? (event.type === 'mouseMove' ? 0 : 1),
      });
      return;
    case 'mouseWheel':
      // The port counts wheel deltas as the engine's own wheel events do (positive: up, left); DevTools the other way.
      await core.sendUnlessGone('Input.dispatchMouseEvent', {
        type: 'mouseWheel', x: event.x ?? 0, y: event.y ?? 0, deltaX: -(event.deltaX ?? 0), deltaY: -(event.deltaY ?? 0), modifiers,
      });
      return;
    case 'keyDown':
    case 'keyUp': {
      const key = event.key ?? event.keyCode ?? '';
      const input = keyboardInput(event, key);
      if (!passesHook(core, input)) return;
      // The page's own hook lets it through unasked: the app's listeners had their say.
      await letThrough(core, input);
      const code = keyCodeOf(event.keyCode ?? key);
      await core.sendUnlessGone('Input.dispatchKeyEvent', {
        type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp', key, code: event.code ?? '', modifiers,
        windowsVirtualKeyCode: code, nativeVirtualKeyCode: code,
      });
      return;
    }
    case 'char': {
      const text = event.key ?? event.keyCode ?? '';
      await core.sendUnlessGone('Input.dispatchKeyEvent', { type: 'char', text, unmodifiedText: text, key: text, modifiers });
      return;
    }
  }
}

function keyboardInput(event: InputEvent, key: string): KeyboardInput {
  const mods = new Set(event.modifiers ?? []);
  return {
    type: event.type as 'keyDown' | 'keyUp', key, code: event.code ?? '', control: mods.has('control'), alt: mods.has('alt'),
    shift: mods.has('shift'), meta: mods.has('meta'), altGraph: mods.has('altgraph'), isAutoRepeat: false,
  };
}

async function letThrough(core: PageCore, input: KeyboardInput): Promise<void> {
  const signature = keySignature(input.type === 'keyDown' ? 'keydown' : 'keyup', input);
  await Promise.all(core.mainContexts(INTERNAL_WORLD).map((context) => core.connection.send('Runtime.callFunctionOn', {
    functionDeclaration: `function (s) { return globalThis[${JSON.stringify(KEY_PASS)}](s); }`,
    executionContextId: context.contextId, arguments: [{ value: signature }],
  }, context.sessionId).catch(() => undefined)));
}

function passesHook(core: PageCore, input: KeyboardInput): boolean {
  let prevented = false;
  core.emit('before-input-event', input, () => { prevented = true; });
  return !prevented;
}
