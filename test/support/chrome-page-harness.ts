// Runs the real chrome page in headless Chromium with the real chrome bridge over a scripted host: the test
// sends state messages and focus targets, and reads back the commands the page sent.
import { join } from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromeBridge } from '../../src/bridges/chrome-bridge.ts';
import type { ChromeState } from './chrome-page-fixtures.ts';
import { requireProgram } from './programs.ts';

export const publicFolder = join(fileURLToPath(new URL('../..', import.meta.url)), 'public');
export const chromePageUrl = pathToFileURL(join(publicFolder, 'browser.html')).href;

export function launchChromium(): Promise<Browser> {
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath: requireProgram('/usr/bin/chromium'), args });
}

export interface SentCommand {
  name: string;
  value?: unknown;
  extra?: unknown;
  origin?: unknown;
}

// The scripted host lives in the page as plain source: functions compiled by the test loader cannot be
// shipped into a page as they are.
const scriptedHost = (bridgeSource: string): string => `(() => {
  'use strict';
  const listeners = new Map();
  const control = {
    actions: [],
    held: [],
    holdNames: [],
    failures: {},
    answers: {},
    violations: [],
    emit: (channel, payload) => { for (const listener of listeners.get(channel) || []) listener(payload); },
  };
  document.addEventListener('securitypolicyviolation', (event) => {
    control.violations.push(event.violatedDirective + ' ' + event.blockedURI);
  });
  Object.defineProperty(window, '__chromeHost', { value: control });
  const host = {
    invoke: (channel, payload) => {
      if (channel !== 'browser:action') return Promise.reject(new Error('unknown channel ' + channel));
      control.actions.push(structuredClone(payload));
      const name = payload && payload.name;
      if (control.holdNames.includes(name)) {
        return new Promise((resolve, reject) => { control.held.push({ name, value: payload.value, resolve, reject }); });
      }
      if (Object.prototype.hasOwnProperty.call(control.failures, name)) {
        // The shape an engine's invoke gives a handler's failure: the channel's wrapper around the message.
        return Promise.reject(new Error("Error invoking remote method 'browser:action': Error: " + control.failures[name]));
      }
      return Promise.resolve(control.answers[name]);
    },
    send: () => {},
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
    },
    expose: (name, value) => { Object.defineProperty(window, name, { value: Object.freeze(value) }); },
  };
  (${bridgeSource})(host);
})();`;

export class ChromePage {
  constructor(readonly page: Page) {}

  async state(state: ChromeState): Promise<void> {
    await this.page.evaluate((message) => (window as any).__chromeHost.emit('browser:state', message), state);
  }

  async focusRequest(target: string): Promise<void> {
    await this.page.evaluate((value) => (window as any).__chromeHost.emit('browser:focus', value), target);
  }

  // Commands the page sent, without the layout reports unless asked for by name.
  async commands(name?: string): Promise<SentCommand[]> {
    const all: SentCommand[] = await this.page.evaluate(() => (window as any).__chromeHost.actions);
    return name === undefined
      ? all.filter((command) => command.name !== 'chrome-height' && command.name !== 'suggestions-visible')
      : all.filter((command) => command.name === name);
  }

  async clearCommands(): Promise<void> {
    await this.page.evaluate(() => { (window as any).__chromeHost.actions.length = 0; });
  }

  async waitForCommand(name: string, count = 1): Promise<SentCommand[]> {
    await this.page.waitForFunction(
      ([wanted, times]) => (window as any).__chromeHost.actions.filter((a: { name: string }) => a.name === wanted).length >= (times as number),
      [name, count] as const,
    );
    return this.commands(name);
  }

  // Held commands wait until the test settles them by their place in the held list.
  async hold(name: string): Promise<void> {
    await this.page.evaluate((value) => { (window as any).__chromeHost.holdNames.push(value); }, name);
  }

  async settle(index: number, answer: unknown): Promise<void> {
    await this.page.evaluate(([at, value]) => { (window as any).__chromeHost.held[at as number].resolve(value); }, [index, answer] as const);
  }

  async failWith(name: string, message: string): Promise<void> {
    await this.page.evaluate(([key, text]) => { (window as any).__chromeHost.failures[key] = text; }, [name, message] as const);
  }

  async clearFailures(): Promise<void> {
    await this.page.evaluate(() => { (window as any).__chromeHost.failures = {}; });
  }

  async violations(): Promise<string[]> {
    return this.page.evaluate(() => (window as any).__chromeHost.violations);
  }

  // Lets pending promise callbacks and one animation frame run in the page.
  async settled(): Promise<void> {
    await this.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  }
}

export async function openChromePage(browser: Browser, url = chromePageUrl): Promise<ChromePage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 850 } });
  const page = await context.newPage();
  await page.addInitScript({ content: scriptedHost(chromeBridge.source) });
  await page.goto(url);
  await page.waitForFunction(() => document.readyState === 'complete');
  return new ChromePage(page);
}

// Runs a test on a fresh chrome page; the page must raise no script error and break no content security rule.
export async function withChromePage(browser: Browser, run: (page: ChromePage) => Promise<void>, check: (actual: unknown, expected: unknown, message: string) => void): Promise<void> {
  const chrome = await openChromePage(browser);
  const errors: string[] = [];
  chrome.page.on('pageerror', (error) => errors.push(error.message));
  try {
    await run(chrome);
    check(errors, [], 'the page raised no script errors');
    check(await chrome.violations(), [], 'the page broke no content security rule');
  } finally {
    await chrome.page.context().close();
  }
}
