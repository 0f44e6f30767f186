// The page object `lanqi` of the workbench page. The source runs in the bridge's isolated world before the
// page's own script; it may use nothing but `host`, so it is written as one self-contained function.
import type { PageBridge } from '../platform/port.ts';

// Member name → channel, for the members that pass their arguments through unchanged.
export const plainMembers: Readonly<Record<string, string>> = {
  state: 'desktop:state',
  login: 'desktop:login',
  list: 'desktop:list',
  open: 'desktop:open',
  bulkOpen: 'desktop:bulk-open',
  loginBrowser: 'desktop:login-browser',
  defaultBrowser: 'desktop:default-browser',
  sync: 'desktop:sync',
  syncConflict: 'desktop:sync-conflict',
  browse: 'desktop:browse',
  workbench: 'desktop:workbench',
  workbenchChange: 'desktop:workbench-change',
  launchAccount: 'desktop:launch-account',
  stopAccount: 'desktop:stop-account',
  checkDevice: 'desktop:check-device',
  aliyunTemplate: 'desktop:aliyun-template',
  aliyunReceipt: 'desktop:aliyun-receipt',
  aliyunConsole: 'desktop:aliyun-console',
  importProxy: 'desktop:import-proxy',
  lastDevices: 'desktop:last-devices',
  companySetup: 'desktop:company-setup',
  saveProxy: 'desktop:save-proxy',
  openProxy: 'desktop:open-proxy',
  deleteProxy: 'desktop:delete-proxy',
  logout: 'desktop:logout',
  installUpdate: 'desktop:install-update',
};

// How many arguments each plain member forwards; extra arguments from the page are dropped.
const arity: Readonly<Record<string, number>> = {
  state: 0, login: 0, list: 0, open: 1, bulkOpen: 1, loginBrowser: 0, defaultBrowser: 0, sync: 1,
  syncConflict: 2, browse: 0, workbench: 1, workbenchChange: 1, launchAccount: 1, stopAccount: 1,
  checkDevice: 1, aliyunTemplate: 1, aliyunReceipt: 2, aliyunConsole: 1, importProxy: 1, lastDevices: 0,
  companySetup: 0, saveProxy: 1, openProxy: 1, deleteProxy: 1, logout: 0, installUpdate: 0,
};

const source = `(host) => {
  const plain = ${JSON.stringify(plainMembers)};
  const arity = ${JSON.stringify(arity)};
  const api = {};
  for (const name of Object.keys(plain)) {
    const channel = plain[name];
    const count = arity[name];
    api[name] = (...args) => host.invoke(channel, ...args.slice(0, count));
  }
  api.passkeys = (account) => host.invoke('desktop:passkeys', { account });
  api.managePasskey = (account, data) => host.invoke('desktop:passkeys', { account, data });
  api.deviceTransport = (id, mode, entry) => host.invoke('desktop:device-transport', { id, mode, entry });
  const subscribe = (channel, pass) => (callback) => {
    if (typeof callback !== 'function') return;
    host.on(channel, (...args) => { pass ? callback(args[0]) : callback(); });
  };
  api.onStatus = subscribe('desktop:status', true);
  api.onChange = subscribe('desktop:changed', true);
  api.onUpdate = subscribe('desktop:update-ready', false);
  host.expose('lanqi', api);
}`;

export const workbenchBridge: PageBridge = { source };
