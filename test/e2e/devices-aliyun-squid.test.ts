// Onboarding for real on this machine: the filled-in server script passes bash -n and shellcheck, its local run
// (the script's own switch skips root, image, address, package and service steps) writes a configuration that
// Squid parses, Squid then serves it as the HTTPS device, and the receipt the script printed imports and passes a
// device check through a real environment process.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { DeviceChecks } from '../../src/core/devices.ts';
import { AliyunOnboarding } from '../../src/core/devices-aliyun.ts';
import { aliyunDeviceFromReceipt, prepareAliyunDevice, type AliyunPreparation } from '../../src/network/aliyun-device.ts';
import { systemClock } from '../../src/base/clock.ts';
import { createLayout } from '../../src/base/storage.ts';
import { ProxyWorker } from '../../src/network/worker-client.ts';
import { createNodeProcesses } from '../../src/platform/linux/processes.ts';
import { MAIN_ENTRY } from '../../src/roles/paths.ts';
import { FakeApp, FakeClipboard, FakeDialogs, FakeProtectedStorage } from '../support/fake-platform.ts';
import { requireProgram } from '../support/programs.ts';
import { tempDir } from '../support/temp.ts';
import { endWithThisProcess, stopWithTest } from '../support/watchdog.ts';
import { until } from '../support/within.ts';

const run = promisify(execFile);
const scriptText = readFileSync(join(import.meta.dirname, '../../public/aliyun/aliyun-proxy.sh'), 'utf8');
// A loopback address of its own, so port 8443 is free whatever else this machine runs on it.
const IP = `127.${20 + Math.floor(Math.random() * 200)}.${1 + Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;

async function runScript(script: string, folder: string): Promise<{ code: number; stdout: string; stderr: string }> {
  const path = join(folder, '..', `run-${Math.random().toString(16).slice(2)}.sh`);
  writeFileSync(path, script);
  try {
    const { stdout, stderr } = await run('bash', [path], { env: { ...process.env, LANQI_LOCAL_TEST: folder }, timeout: 60_000 });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof e.code === 'number' ? e.code : -1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
  }
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

const root = tempDir('lanqi-aliyun-');
const userData = tempDir('lanqi-aliyun-check-');

describe('Alibaba Cloud server script on a local Squid', { timeout: 180_000 }, () => {
  let folder: string;
  let probe: Server;
  let probePort: number;
  let first: AliyunPreparation;
  let firstRun: { code: number; stdout: string; stderr: string };
  let checks: DeviceChecks;
  let squid: ChildProcess | undefined;

  before(async () => {
    for (const program of ['squid', 'htpasswd', 'openssl', 'shellcheck']) requireProgram(program);
    // Squid reads its files as the proxy user.
    chmodSync(root, 0o755);
    folder = join(root, 'lanqi-ecs-proxy');
    // The exit probe answers with the address a request came from, as the control server's does.
    probe = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ip: req.socket.remoteAddress }));
    });
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    probePort = (probe.address() as AddressInfo).port;
    first = await prepareAliyunDevice(IP, 'swas', { template: scriptText, probeUrl: `http://127.0.0.1:${probePort}/api/desktop/v2/probe` });
    firstRun = await runScript(first.script, folder);
  });

  after(async () => {
    if (squid && squid.exitCode === null && squid.signalCode === null) {
      const gone = new Promise((resolve) => squid!.once('exit', resolve));
      squid.kill('SIGTERM');
      const timer = setTimeout(() => squid!.kill('SIGKILL'), 3000);
      await gone;
      clearTimeout(timer);
    }
    await new Promise<void>((resolve) => { if (probe) probe.close(() => resolve()); else resolve(); });
  });

  it('the filled-in script passes bash -n and shellcheck', async () => {
    const path = join(root, 'check.sh');
    writeFileSync(path, first.script);
    await run('bash', ['-n', path]);
    const checked = await run('shellcheck', ['-s', 'bash', path]).then(() => ({ code: 0, out: '' }), (e) => ({ code: e.code, out: String(e.stdout) }));
    assert.deepEqual(checked, { code: 0, out: '' });
  });

  it('writes the password, certificate, users and configuration with their modes, and Squid parses it', async () => {
    assert.equal(firstRun.code, 0, firstRun.stderr);
    assert.match(readFileSync(join(folder, 'password'), 'utf8'), /^[0-9a-f]{64}\n$/);
    assert.equal(readFileSync(join(folder, 'ip'), 'utf8'), `${IP}\n`);
    assert.equal(statSync(folder).mode & 0o777, 0o750);
    for (const name of ['key.pem', 'cert.pem', 'users', 'squid.conf']) assert.equal(statSync(join(folder, name)).mode & 0o777, 0o640, name);
    assert.match(readFileSync(join(folder, 'users'), 'utf8'), /^lanqi:\$2y\$/);
    const config = readFileSync(join(folder, 'squid.conf'), 'utf8');
    assert.ok(config.startsWith('visible_hostname lanqi-ecs-proxy\ncache_effective_user proxy\nhttps_port 8443 tls-cert='));
    assert.match(config, /\nhttp_access deny blocked\nhttp_access allow authenticated\nhttp_access deny all\n$/);
    await run('squid', ['-k', 'parse', '-f', join(folder, 'squid.conf')]);
    // The receipt comes after an empty line.
    assert.match(firstRun.stdout, /^\nLANQI-ECS-1:[0-9a-f-]+:[0-9.]+:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+\n$/);
  });

  it('a second run keeps password and certificate and prints a receipt for the new onboarding only', async () => {
    const second = await prepareAliyunDevice(IP, 'swas', { template: scriptText, probeUrl: 'http://127.0.0.1:9/' });
    const password = readFileSync(join(folder, 'password'), 'utf8');
    const again = await runScript(second.script, folder);
    assert.equal(again.code, 0, again.stderr);
    assert.equal(readFileSync(join(folder, 'password'), 'utf8'), password);
    const device = aliyunDeviceFromReceipt({ nonce: second.nonce, ip: IP, privateKey: second.privateKey }, `${firstRun.stdout}${again.stdout}`);
    assert.equal(`${device.credentials.password}\n`, password);
    assert.throws(() => aliyunDeviceFromReceipt({ nonce: second.nonce, ip: IP, privateKey: first.privateKey }, again.stdout), { message: '未找到匹配的接入结果，请复制本次阿里云任务的完整输出。' });
  });

  it('refuses to run beside another run, and on a server set up for another address', async () => {
    // One process holds the lock, so stopping it frees the lock.
    const holder = spawn('bash', ['-c', 'exec 9> "$0"; flock 9; exec sleep 30', join(folder, 'install.lock')], { stdio: 'ignore' });
    const stop = stopWithTest(holder);
    await until('the lock taken', async () => (await run('flock', ['-n', join(folder, 'install.lock'), 'true']).then(() => false, () => true)) || undefined);
    const busy = await runScript(first.script, folder);
    await stop();
    assert.deepEqual([busy.code, busy.stderr.trim()], [1, 'A Lanqi device task is already running.']);
    const elsewhere = await prepareAliyunDevice('127.9.9.9', 'swas', { template: scriptText, probeUrl: 'x' });
    const moved = await runScript(elsewhere.script, folder);
    assert.deepEqual([moved.code, moved.stderr.trim()], [1, 'The configured public IP has changed. Check the instance and its existing Lanqi device.']);
  });

  it('serves as the HTTPS device: the receipt imports and the device passes a check through an environment process', async () => {
    // For this machine only: Squid listens on the onboarding's own loopback address, leaves from it, and may reach
    // the local exit probe, which the server's rules (rightly) refuse on a real server.
    const config = readFileSync(join(folder, 'squid.conf'), 'utf8')
      .replace('https_port 8443 ', `https_port ${IP}:8443 `)
      .replace('http_access deny !web_ports\n', `acl lanqi_probe dst 127.0.0.1\nacl lanqi_probe_port port ${probePort}\nhttp_access allow authenticated lanqi_probe lanqi_probe_port\nhttp_access deny !web_ports\n`)
      .concat(`tcp_outgoing_address ${IP}\npinger_enable off\nnetdb_filename none\nshutdown_lifetime 0 seconds\n`);
    const runConfig = join(folder, 'squid-local.conf');
    writeFileSync(runConfig, config, { mode: 0o640 });
    await run('chgrp', ['proxy', runConfig]);
    // Kept for the next test too: it ends with the file (the describe's after), not with this test.
    squid = spawn('squid', ['-N', '-f', runConfig], { stdio: 'ignore' });
    endWithThisProcess(squid.pid);
    await until('Squid on the device port', async () => (await accepts(IP, 8443)) || undefined, 20_000);

    const device = aliyunDeviceFromReceipt({ nonce: first.nonce, ip: IP, privateKey: first.privateKey }, `Running…\n${firstRun.stdout}`);
    assert.equal(device.endpoint, `https://${IP}:8443`);
    assert.ok(Date.parse(device.expiresAt) > Date.now() + 360 * 86_400_000);

    mkdirSync(join(userData, 'browser-v2'), { recursive: true });
    const layout = createLayout(() => userData, () => 'user-1');
    const app = new FakeApp();
    app.selfArguments = [];
    checks = new DeviceChecks({
      clock: systemClock,
      control: { probeUrl: `http://127.0.0.1:${probePort}/api/desktop/v2/probe`, connection: async () => { throw new Error('unused'); }, change: async () => 'unused' },
      session: { generation: 1, identity: { userId: 'user-1' }, offline: false, state: () => ({}) as never },
      workbench: { companyId: 'c', workbenchData: undefined, refreshWorkbench: async () => ({}) as never },
      active: new Map(), layout, status: () => {},
      startCheck: (profile, probeUrl, callbacks) => new ProxyWorker({
        profile, probeUrl, control: {} as never, canSync: () => false, manage: () => {}, ordinary: () => {}, status: () => {},
        onEvent: callbacks.onEvent, stopped: callbacks.stopped,
        processes: createNodeProcesses(MAIN_ENTRY), app, directory: layout.workerDirectory(profile.key),
      }),
    });
    const result = await checks.probeDevice('user-1', first.nonce, '阿里云服务器', {
      endpoint: device.endpoint, credentials: device.credentials, certificate: device.certificate, exitIp: device.exitIp, revision: 1,
    });
    assert.deepEqual({ ...result, latency: typeof result.latency }, { success: true, ip: IP, latency: 'number', message: '' });

    const wrong = await checks.probeDevice('user-1', first.nonce, '阿里云服务器', {
      endpoint: device.endpoint, credentials: { username: 'lanqi', password: '0'.repeat(64) }, certificate: device.certificate, exitIp: device.exitIp, revision: 1,
    });
    assert.deepEqual(wrong, { success: false, ip: null, latency: null, message: '代理认证 · 代理认证失败，请检查设备凭证后重试。' });
  });

  it("the workbench's onboarding: template copied, script run on the server, receipt imported, device checked and saved", async () => {
    const clipboard = new FakeClipboard();
    const storage = new FakeProtectedStorage();
    const changes: Record<string, unknown>[] = [];
    const statuses: string[] = [];
    const session = { generation: 1, identity: { userId: 'user-1' }, offline: false };
    const workbench = { companyId: 'c', workbenchData: { admin: true } as never, refreshWorkbench: async () => ({ refreshed: true }) as never };
    const onboarding = new AliyunOnboarding({
      control: {
        probeUrl: `http://127.0.0.1:${probePort}/api/desktop/v2/probe`,
        deviceCertificateAvailable: async () => true,
        workbench: async () => ({ devices: [] }) as never,
        change: async (_c, change) => { changes.push(change); return 'saved-device'; },
      },
      session, workbench, checks, layout: createLayout(() => userData, () => 'user-1'),
      dialogs: new FakeDialogs(), clipboard, protectedStorage: storage, dashboard: () => undefined,
      status: (m) => statuses.push(m), openConsole: async () => {},
      scriptPath: join(import.meta.dirname, '../../public/aliyun/aliyun-proxy.sh'), now: () => Date.now(),
    });
    assert.equal(await onboarding.saveAliyunTemplate({ name: '杭州轻量', ip: IP, region: '华东1', kind: 'swas' }), true);
    const output = await runScript(clipboard.text, folder);
    assert.equal(output.code, 0, output.stderr);
    assert.deepEqual(await onboarding.importAliyunReceipt(`命令执行成功\n${output.stdout}`, 'swas'), { refreshed: true });
    const [save, check] = changes;
    assert.equal(save!.action, 'save-device');
    assert.equal(save!.endpoint, `https://${IP}:8443`);
    assert.equal((save!.credentials as { password: string }).password, readFileSync(join(folder, 'password'), 'utf8').trim());
    assert.deepEqual([check!.action, check!.id, check!.success, check!.ip], ['check', 'saved-device', true, IP]);
    assert.deepEqual(statuses.at(-1), `阿里云设备已添加 · ${IP}`);
  });
});
