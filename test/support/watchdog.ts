// Ends a helper program when the test that started it is done, however it ends: the test file's after hooks, the
// process's exit, and — for a test process killed outright by the runner at its time limit, when neither runs — a
// small shell that waits for the test process to go. A display, a proxy or a browser left running would hold ports
// and memory for every later run.
import { spawn, type ChildProcess } from 'node:child_process';
import { after } from 'node:test';

// `group` kills the child's whole process group (for children started detached).
export function endWithThisProcess(pid: number | undefined, options: { group?: boolean } = {}): void {
  if (pid === undefined) return;
  const target = options.group ? `-${pid}` : String(pid);
  const script = `while kill -0 ${process.pid} 2>/dev/null && kill -0 ${pid} 2>/dev/null; do sleep 1; done; /bin/kill -s TERM -- ${target} 2>/dev/null; sleep 2; /bin/kill -s KILL -- ${target} 2>/dev/null; exit 0`;
  const guard = spawn('/bin/sh', ['-c', script], { detached: true, stdio: 'ignore' });
  guard.unref();
}

// Stops the child when the test file ends (SIGTERM, SIGKILL after 2 s) and in every case above; the returned
// stop may also be called earlier, any number of times.
export function stopWithTest(child: ChildProcess): () => Promise<void> {
  endWithThisProcess(child.pid);
  let stopped: Promise<void> | undefined;
  const stop = () => {
    stopped ??= new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 2000).unref();
    });
    return stopped;
  };
  after(stop);
  const orphaned = () => child.kill('SIGTERM');
  process.once('exit', orphaned);
  child.once('exit', () => process.off('exit', orphaned));
  return stop;
}
