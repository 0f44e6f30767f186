// The app's own entry started again as a child with a Node IPC channel (the process channel).
import { fork } from 'node:child_process';
import type { ChildHandle, ProcessChannel, Processes, StartOptions } from '../port.ts';
import { childHandle, parentIpcChannel } from '../node-channel.ts';

/**
 * By default children inherit the Node flags this process was started with.
 */
export function createNodeProcesses(entry: string, execArgv: readonly string[] = process.execArgv): Processes {
  let parent: ProcessChannel | undefined;
  const start = (module: string, args: readonly string[], options: StartOptions): ChildHandle => {
    // Later entries win, so options.env overrides inherited variables; one set to undefined is
    // left out of the child's environment.
    const env = { ...process.env, ...(options.env ?? {}) };
    // fork needs the 'ipc' entry; without it the call throws.
    const child = fork(module, [...args], { execArgv: [...execArgv], env, stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    // SIGKILL cannot be caught, so a killed child runs no cleanup of its own.
    return childHandle(child, 'SIGKILL');
  };
  return {
    startSelf(args: readonly string[], options: StartOptions = {}): ChildHandle {
      return start(entry, args, options);
    },
    startModule(module: string, args: readonly string[], options: StartOptions = {}): ChildHandle {
      return start(module, args, options);
    },
    parentChannel() {
      // A channel once found is shared by later calls; an undefined result is looked up again.
      return (parent ??= parentIpcChannel());
    },
  };
}
