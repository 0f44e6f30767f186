import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { workbenchBridge } from '../../../src/bridges/workbench-bridge.ts';

interface Recorded {
  invokes: Array<{ channel: string; args: unknown[] }>;
  listeners: Map<string, Array<(...args: unknown[]) => void>>;
  exposed: Map<string, Record<string, (...args: unknown[]) => unknown>>;
}

// Runs the bridge source in a context of its own, as the engine does, over a recording host.
function install(): Recorded {
  const recorded: Recorded = { invokes: [], listeners: new Map(), exposed: new Map() };
  const host = {
    invoke: (channel: string, ...args: unknown[]) => { recorded.invokes.push({ channel, args }); return Promise.resolve(channel); },
    send: () => { throw new Error('the workbench bridge only invokes'); },
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      recorded.listeners.set(channel, [...(recorded.listeners.get(channel) ?? []), listener]);
    },
    expose: (name: string, value: Record<string, (...args: unknown[]) => unknown>) => { recorded.exposed.set(name, value); },
  };
  const bridge = runInNewContext(`(${workbenchBridge.source})`, {}) as (h: typeof host) => void;
  bridge(host);
  return recorded;
}

test('every member of lanqi sends its own channel with the arguments the page object promises', async () => {
  const { invokes, exposed } = install();
  const lanqi = exposed.get('lanqi');
  assert.ok(lanqi, 'lanqi is exposed');
  const change = { action: 'trash-account', id: 'x', revision: 3 };
  const cases: Array<[string, unknown[], string, unknown[]]> = [
    ['state', [], 'desktop:state', []],
    ['login', [], 'desktop:login', []],
    ['list', [], 'desktop:list', []],
    ['open', ['e1'], 'desktop:open', ['e1']],
    ['bulkOpen', [['e1', 'e2']], 'desktop:bulk-open', [['e1', 'e2']]],
    ['loginBrowser', [], 'desktop:login-browser', []],
    ['defaultBrowser', [], 'desktop:default-browser', []],
    ['sync', [true], 'desktop:sync', [true]],
    ['syncConflict', [1, true], 'desktop:sync-conflict', [1, true]],
    ['browse', [], 'desktop:browse', []],
    ['workbench', ['c1'], 'desktop:workbench', ['c1']],
    ['workbench', [], 'desktop:workbench', []],
    ['workbenchChange', [change], 'desktop:workbench-change', [change]],
    ['passkeys', ['a1'], 'desktop:passkeys', [{ account: 'a1' }]],
    ['managePasskey', ['a1', { op: 'disable' }], 'desktop:passkeys', [{ account: 'a1', data: { op: 'disable' } }]],
    ['launchAccount', [{ id: 'a1', deviceId: 'd1' }], 'desktop:launch-account', [{ id: 'a1', deviceId: 'd1' }]],
    ['stopAccount', ['a1'], 'desktop:stop-account', ['a1']],
    ['checkDevice', ['d1'], 'desktop:check-device', ['d1']],
    ['deviceTransport', ['d1', 'iproyal', 6], 'desktop:device-transport', [{ id: 'd1', mode: 'iproyal', entry: 6 }]],
    ['aliyunTemplate', [{ name: 'n' }], 'desktop:aliyun-template', [{ name: 'n' }]],
    ['aliyunReceipt', ['LANQI-ECS-1:x', 'ecs'], 'desktop:aliyun-receipt', ['LANQI-ECS-1:x', 'ecs']],
    ['aliyunConsole', ['swas'], 'desktop:aliyun-console', ['swas']],
    ['importProxy', [{ id: 'p1', loginUrl: 'https://a.example/' }], 'desktop:import-proxy', [{ id: 'p1', loginUrl: 'https://a.example/' }]],
    ['lastDevices', [], 'desktop:last-devices', []],
    ['companySetup', [], 'desktop:company-setup', []],
    ['saveProxy', [{ label: 'x' }], 'desktop:save-proxy', [{ label: 'x' }]],
    ['openProxy', ['p1'], 'desktop:open-proxy', ['p1']],
    ['deleteProxy', ['p1'], 'desktop:delete-proxy', ['p1']],
    ['logout', [], 'desktop:logout', []],
    ['installUpdate', [], 'desktop:install-update', []],
    // Extra arguments from the page never reach the host.
    ['state', ['extra'], 'desktop:state', []],
    ['stopAccount', ['a1', 'extra'], 'desktop:stop-account', ['a1']],
  ];
  for (const [member, args, channel, sent] of cases) {
    invokes.length = 0;
    const answer = await lanqi[member]!(...args);
    // Records made in the bridge's own context have that context's prototypes; compare their content.
    assert.deepEqual(JSON.parse(JSON.stringify(invokes)), [{ channel, args: sent }], member);
    assert.equal(answer, channel, `${member} answers with the host's result`);
  }
  const members = new Set([...cases.map(([m]) => m), 'onStatus', 'onChange', 'onUpdate']);
  assert.deepEqual(new Set(Object.keys(lanqi)), members);
});

test('subscriptions deliver every later event and each call adds a listener', () => {
  const { listeners, exposed } = install();
  const lanqi = exposed.get('lanqi')!;
  const statuses: unknown[] = [];
  const changes: unknown[] = [];
  const updates: unknown[][] = [];
  lanqi.onStatus!((text: unknown) => statuses.push(text));
  lanqi.onChange!((state: unknown) => changes.push(state));
  lanqi.onChange!((state: unknown) => changes.push(state));
  lanqi.onUpdate!((...args: unknown[]) => updates.push(args));
  lanqi.onChange!('not a function');
  const emit = (channel: string, ...args: unknown[]) => { for (const l of listeners.get(channel) ?? []) l(...args); };
  emit('desktop:status', '已保存。');
  emit('desktop:changed', { signedIn: true });
  emit('desktop:update-ready', 'ignored');
  assert.deepEqual(statuses, ['已保存。']);
  assert.deepEqual(changes, [{ signedIn: true }, { signedIn: true }]);
  assert.deepEqual(updates, [[]]);
  assert.equal(listeners.get('desktop:changed')?.length, 2);
});

test('a failure of the host reaches the page unchanged', async () => {
  const failing = {
    invoke: () => Promise.reject(new Error("Error invoking remote method 'desktop:login': Error: 已有登录会话或授权正在进行。")),
    send() {}, on() {},
    expose(_name: string, value: Record<string, () => Promise<unknown>>) { exposed = value; },
  };
  let exposed: Record<string, () => Promise<unknown>> | undefined;
  (runInNewContext(`(${workbenchBridge.source})`, {}) as (h: typeof failing) => void)(failing);
  await assert.rejects(exposed!.login!(), /已有登录会话或授权正在进行。$/);
});
