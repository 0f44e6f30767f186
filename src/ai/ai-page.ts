// Page actions of the AI takeover. One fixed script runs in an isolated world of the page's main frame: the page's
// own scripts cannot see it or its snapshot, and whatever the agent sends reaches it only as JSON data.
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../base/clock.ts';
import type { WebView } from '../platform/port.ts';

export const AI_WORLD = 1012;
export const MAX_ELEMENTS = 250;
export const MAX_TEXT = 24000;
export const MAX_NAME = 180;
export const SNAPSHOT_LIFETIME_MS = 60000;

export const PAGE_TEXT = {
  expired: '页面快照已过期，请重新读取网页。',
  changed: '元素已变化，请重新读取网页。',
  secret: '密码和文件请在浏览器中手动填写或选择。',
  covered: '目标被其他元素遮挡，请重新读取网页。',
  notEditable: '请选择可编辑的文本输入框。',
  manual: '此输入框需要手动操作。',
  unsupported: '不支持的页面操作。',
} as const;

// Runs in the page. Kept as plain script text (not a compiled function) so that no build step can add helpers to
// it; it closes over nothing of the host and its only input is the parsed JSON argument.
const PAGE_ACTION = String.raw`(input) => {
  const T = input.texts;
  const L = input.limits;
  const fail = (error) => ({ error });
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
    const style = getComputedStyle(element);
    return style.visibility === 'visible' && style.display !== 'none';
  };
  const rendered = (element) => String(element.innerText ?? element.textContent ?? '').trim();
  const nameOf = (element) => {
    const label = element.labels ? element.labels[0] : undefined;
    const candidates = [element.getAttribute('aria-label') ?? '', label ? rendered(label) : '', element.getAttribute('placeholder') ?? '', rendered(element)];
    const name = candidates.map((text) => text.trim()).find((text) => text !== '') ?? '';
    return name.slice(0, L.name);
  };

  if (input.operation === 'snapshot') {
    const nodes = [...document.querySelectorAll('a,button,input,textarea,select,[role=button],[role=link],[contenteditable=true]')]
      .filter(visible).slice(0, L.elements);
    globalThis.lanqiAi = { id: String(input.snapshot), at: input.now, nodes };
    return {
      snapshot: String(input.snapshot),
      url: location.href,
      title: document.title,
      text: document.body ? document.body.innerText.slice(0, L.text) : '',
      elements: nodes.map((element, index) => ({
        ref: String(index + 1),
        tag: element.tagName.toLowerCase(),
        type: element.getAttribute('type'),
        name: nameOf(element),
        password: element instanceof HTMLInputElement && element.type === 'password',
        disabled: element.hasAttribute('disabled'),
      })),
      frames: document.querySelectorAll('iframe,frame').length,
    };
  }
  if (input.operation !== 'click' && input.operation !== 'fill') return fail(T.unsupported);

  // Only our own global counts: elements with that id or name show through window's named properties in every
  // world, and a page could shape one to look like a snapshot.
  const own = Object.getOwnPropertyDescriptor(globalThis, 'lanqiAi');
  const taken = own ? own.value : undefined;
  const age = taken && typeof taken.at === 'number' ? input.now - taken.at : NaN;
  // A negative age is another run's time line, never a fresh snapshot.
  const fresh = age >= 0 && age <= L.lifetime && Array.isArray(taken.nodes);
  if (!fresh || taken.id !== input.snapshot) return fail(T.expired);
  const ref = String(input.ref);
  const position = /^[1-9][0-9]{0,5}$/.test(ref) ? Number(ref) : 0;
  const element = position > 0 ? taken.nodes[position - 1] : undefined;
  if (!element || !element.isConnected || !visible(element) || element.hasAttribute('disabled')) return fail(T.changed);
  if (element instanceof HTMLInputElement && ['password', 'file', 'hidden'].includes(element.type)) return fail(T.secret);

  if (input.operation === 'click') {
    element.scrollIntoView({ block: 'center', inline: 'center' });
    const box = element.getBoundingClientRect();
    const x = Math.floor(box.left + box.width / 2);
    const y = Math.floor(box.top + box.height / 2);
    const top = document.elementFromPoint(x, y);
    if (!top || (top !== element && !element.contains(top))) return fail(T.covered);
    return { x, y };
  }

  const isArea = element instanceof HTMLTextAreaElement;
  const isInput = element instanceof HTMLInputElement;
  if ((!isArea && !isInput) || element.readOnly) return fail(T.notEditable);
  if (isInput && !['text', 'search', 'email', 'tel', 'url', 'number'].includes(element.type)) return fail(T.manual);
  // The element type's own setter: a page cannot reach this world's prototypes, but be plain about it.
  const setter = Object.getOwnPropertyDescriptor(isArea ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype, 'value').set;
  setter.call(element, typeof input.text === 'string' ? input.text : '');
  element.focus();
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
  return { filled: true };
}`;

// The argument travels as a JSON string literal that the script parses: data, never code.
export function pageScript(input: Record<string, unknown>): string {
  return `(${PAGE_ACTION})(JSON.parse(${JSON.stringify(JSON.stringify(input))}))`;
}

export interface PageValues {
  snapshot?: string;
  ref?: string;
  text?: string;
}

export interface AiPageOptions {
  clock?: Clock;
  randomId?: () => string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Runs one page action and answers its result; a failure of the action is raised with its own text.
export async function aiPage(page: WebView, operation: string, values: PageValues = {}, options: AiPageOptions = {}): Promise<Record<string, unknown>> {
  const input: Record<string, unknown> = {
    operation,
    // Monotonic: the snapshot's lifetime holds whatever the system clock is set to meanwhile.
    now: (options.clock ?? systemClock).monotonic(),
    texts: PAGE_TEXT,
    limits: { elements: MAX_ELEMENTS, text: MAX_TEXT, name: MAX_NAME, lifetime: SNAPSHOT_LIFETIME_MS },
  };
  if (operation === 'snapshot') input.snapshot = (options.randomId ?? randomUUID)();
  else {
    if (values.snapshot !== undefined) input.snapshot = values.snapshot;
    if (values.ref !== undefined) input.ref = values.ref;
    if (values.text !== undefined) input.text = values.text;
  }
  const answer = await page.executeInIsolatedWorld(AI_WORLD, pageScript(input));
  if (!isRecord(answer)) throw new Error(PAGE_TEXT.changed);
  if (typeof answer.error === 'string') throw new Error(answer.error);
  return answer;
}
