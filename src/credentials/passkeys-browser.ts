// What account windows get for passkeys: the page bridge for their tab views and the provider behind it. Only
// profiles that carry a passkey requester (company accounts launched from the workbench) use either.
import type { Clock } from '../base/clock.ts';
import { passkeyBridge } from '../bridges/passkey-bridge.ts';
import type { BrowserHooks, CredentialSetup } from '../browser/profile-types.ts';
import type { Dialogs, WebEngine, WebView } from '../platform/port.ts';
import { createUnlock, type ShowTrustedPage } from './passkey-unlock.ts';
import { installPasskeys, type PasskeyContext } from './passkeys.ts';

export interface PasskeyHookOptions {
  engine: WebEngine;
  dialogs: Dialogs;
  show: ShowTrustedPage;
  clock?: Clock;
}

export function passkeyContext(setup: CredentialSetup): PasskeyContext {
  return {
    remote: (data) => Promise.resolve(setup.remote(data)),
    allowed: setup.canUse,
    origins: [...setup.fillOrigins],
    label: setup.label,
    owner: () => {
      const window = setup.owner().window;
      return window.isDestroyed() ? undefined : window;
    },
  };
}

export function passkeyHooks(options: PasskeyHookOptions): Pick<BrowserHooks, 'passkeyBridge' | 'installPasskeys'> {
  const unlock = createUnlock(options.show);
  const provider = { engine: options.engine, dialogs: options.dialogs, unlock, ...(options.clock ? { clock: options.clock } : {}) };
  return {
    passkeyBridge,
    installPasskeys: (view: WebView, setup: CredentialSetup) => { installPasskeys(view, passkeyContext(setup), provider); },
  };
}
