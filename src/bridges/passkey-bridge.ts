// The passkey bridge of account pages: `__lanqiPasskey` (available, request, cancel) made in the bridge's isolated
// world, where the page cannot alter what the permissions policy says, and the page-world script that puts the
// interceptor in place. The object holds nothing secret; the host checks every call against its real sender.
import type { PageBridge } from '../platform/port.ts';
import { passkeyPageSource } from './passkey-page.ts';

const source = `(host) => {
  'use strict';
  const policy = document.featurePolicy || document.permissionsPolicy;
  const allows = (feature) => {
    try {
      return !policy || typeof policy.allowsFeature !== 'function' || policy.allowsFeature(feature) === true;
    } catch {
      return false;
    }
  };
  host.expose('__lanqiPasskey', {
    available: () => (allows('publickey-credentials-get')
      ? host.invoke('lanqi:passkey-capability').then((answer) => answer === true, () => false)
      : Promise.resolve(false)),
    request: (id, request) => {
      const kind = request && typeof request === 'object' ? request.kind : undefined;
      if (kind !== 'create' && kind !== 'get') return Promise.resolve({ fallback: true });
      if (!allows(kind === 'create' ? 'publickey-credentials-create' : 'publickey-credentials-get')) return Promise.resolve({ fallback: true });
      return host.invoke('lanqi:passkey', String(id), request);
    },
    cancel: (id) => { host.send('lanqi:passkey-cancel', String(id)); },
  });
}`;

export const passkeyBridge: PageBridge = Object.freeze({ source, page: passkeyPageSource });
