// Autofill installed on a tab view of a real engine window, the account's credential answer played by the test:
// the origins it was asked for and the notices the tab showed are kept for the test to read.
import type { CredentialSetup, Tab, TabbedWindow } from '../../src/browser/profile-types.ts';
import { installAutofill, type AutofillHandle } from '../../src/credentials/autofill.ts';
import type { ChromiumWebView } from '../../src/platform/chromium/web-view.ts';
import type { BrowsingSession, WebEngine, WebView } from '../../src/platform/port.ts';
import { FakeClock } from './fake-clock.ts';

export interface AutofillHarness {
  view: WebView;
  handle: AutofillHandle;
  asked: string[];
  notices: string[];
}

export interface AutofillAccount {
  origins: string[];
  allowHttpFill?: boolean;
  canUse?: () => boolean;
  // The answer to a credential request, given the view it came from.
  answer: (view: WebView) => unknown;
}

export function openAutofill(engine: WebEngine, session: BrowsingSession, account: AutofillAccount): AutofillHarness {
  const window = engine.createWindow({ title: 'account', width: 900, height: 700, webPreferences: { session } });
  const view = engine.createView({ session });
  window.addView(view);
  const asked: string[] = [];
  const notices: string[] = [];
  const setup: CredentialSetup = {
    tab: {} as Tab,
    label: 'shop',
    fillOrigins: account.origins,
    allowHttpFill: account.allowHttpFill === true,
    canUse: account.canUse ?? (() => true),
    remote: async (origin: string) => {
      asked.push(origin);
      return await account.answer(view);
    },
    owner: () => ({}) as TabbedWindow,
    notice: (text) => notices.push(text ?? ''),
  };
  // The test's own clock: scans run when the test asks (and when a document is ready), never by the wall clock.
  return { view, handle: installAutofill(view, setup, new FakeClock()), asked, notices };
}

// An expression evaluated in the page's main world, where the page's own scripts run.
export async function mainWorld(view: WebView, expression: string): Promise<unknown> {
  const v = view as ChromiumWebView;
  return (await v.connection.send('Runtime.evaluate', { expression, returnByValue: true }, v.sessionId)).result.value;
}
