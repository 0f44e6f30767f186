// Ends a helper program when the test process that started it is gone, however it went: the exit hooks of a
// test file do not run when the runner kills it at its time limit, and a display, a proxy or a browser left
// running would hold ports and memory for every later run.
import { spawn } from 'node:child_process';

// `group` kills the child's whole process group (for children started detached).
export function endWithThisProcess(pid: number | undefined, options: { group?: boolean } = {}): void {
  if (pid === undefined) return;
  const target = options.group ? `-${pid}` : String(pid);
  const script = `while kill -0 ${process.pid} 2>/dev/null && kill -0 ${pid} 2>/dev/null; do sleep 1; done; /bin/kill -s TERM -- ${target} 2>/dev/null; sleep 2; /bin/kill -s KILL -- ${target} 2>/dev/null; exit 0`;
  const guard = spawn('/bin/sh', ['-c', script], { detached: true, stdio: 'ignore' });
  guard.unref();
}
