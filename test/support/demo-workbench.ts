// The development world with the app's workbench process in-process against it, as end-to-end tests of the real
// workbench window use it: the window's page, its `lanqi` object, and the member's one click on the sign-in page.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoApp, type DemoApp } from '../../dev/demo/demo-app.ts';
import { startDemoStack, type DemoStack } from '../../dev/demo/demo-stack.ts';
import type { AppWindow } from '../../src/platform/port.ts';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import { removeFolder } from './temp.ts';
import { until } from './within.ts';

export interface DemoWorkbench {
  stack: DemoStack;
  app: DemoApp;
  // The workbench window's page.
  page: ChromiumWebView;
  close(): Promise<void>;
}

export async function startDemoWorkbench(prefix: string): Promise<DemoWorkbench> {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const stack = await startDemoStack(folder);
  const app = await startDemoApp(stack, folder);
  const dashboard = await until('workbench window', () => app.workbench.app.dashboard);
  const page = dashboard.contents as ChromiumWebView;
  await page.ready;
  return {
    stack, app, page,
    async close() {
      await app.close();
      await stack.close();
      removeFolder(folder);
    },
  };
}

// Runs an expression in the page's own world, where `lanqi` lives; answers its value or its failure text.
export async function callLanqi(page: ChromiumWebView, expression: string): Promise<{ value?: any; error?: string }> {
  const result = await page.connection.send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string } } }>(
    'Runtime.evaluate', { expression: `(async () => ${expression})()`, awaitPromise: true, returnByValue: true }, page.sessionId);
  if (result.exceptionDetails) return { error: result.exceptionDetails.exception?.description ?? 'failed' };
  return { value: result.result.value };
}

// The click on the control server's sign-in page that signs in as the user of that address.
export async function approveAs(window: AppWindow, email: string): Promise<void> {
  await until('approve', async () => window.contents.executeInIsolatedWorld(7, `(() => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.includes(${JSON.stringify(email)}));
    if (!button) return false; button.click(); return true; })()`));
}

// The member's click on the control server's sign-in page.
export const approveAsMember = (window: AppWindow): Promise<void> => approveAs(window, 'member@lanqi.test');
