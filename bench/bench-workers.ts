// Worker threads of the gate benchmarks: the gate (and the site) each run on a loop of their own, so neither shares
// the measuring client's event loop.
import { parentPort, Worker } from 'node:worker_threads';
import type { ProxyConfiguration } from '../src/network/proxy-config.ts';

// In a worker: a gate for the configuration; posts its port and password, reports failures, ends on 'close'.
export async function serveGate(config: ProxyConfiguration): Promise<void> {
  const { ProxyGate } = await import('../src/network/proxy-gate.ts');
  const gate = new ProxyGate(config, (reason) => parentPort!.postMessage({ failure: reason }));
  const port = await gate.listen();
  parentPort!.postMessage({ port, password: gate.password });
  parentPort!.on('message', (message: string) => {
    if (message === 'close') {
      gate.close();
      parentPort!.close();
    }
  });
}

// Starts the benchmark module at `moduleUrl` again in a worker thread with `data`. Worker threads do not inherit the
// TypeScript loader: each one registers it before loading the module.
export function benchWorker(moduleUrl: string, data: unknown): Worker {
  const loader = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(loader)}).then((api) => { api.register(); return import(${JSON.stringify(moduleUrl)}); })`;
  return new Worker(code, { eval: true, workerData: data });
}

export function gateAuthorization(password: string): string {
  return `Basic ${Buffer.from(`lanqi:${password}`).toString('base64')}`;
}

export interface GateWorker {
  port: number;
  password: string;
  // What the gate reported while it ran.
  failures: string[];
  authorization: string;
}

// A gate in a worker thread of the benchmark module at `moduleUrl` (which serves the role 'gate'); the worker joins
// `workers` so that the benchmark ends it.
export async function startGateWorker(moduleUrl: string, config: ProxyConfiguration, workers: Worker[]): Promise<GateWorker> {
  const gateWorker = benchWorker(moduleUrl, { role: 'gate', config });
  workers.push(gateWorker);
  const failures: string[] = [];
  const ready = await new Promise<{ port: number; password: string }>((resolve) =>
    gateWorker.on('message', (message: { port?: number; password?: string; failure?: string }) => {
      if (message.failure) failures.push(message.failure);
      else resolve(message as { port: number; password: string });
    }),
  );
  return { ...ready, failures, authorization: gateAuthorization(ready.password) };
}
