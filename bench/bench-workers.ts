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
