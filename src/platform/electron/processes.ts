// Environment processes on Electron: the app's own executable started again with a process channel, so the child
// is a full engine process of its own (windows, sessions), not a bare Node runtime.
import { spawn } from 'node:child_process';
import { utilityProcess, type ParentPort, type UtilityProcess } from 'electron';
import type { ChildHandle, ProcessChannel, Processes, StartOptions, Unsubscribe } from '../port.ts';
import { childHandle, parentIpcChannel } from '../node-channel.ts';

export function createElectronProcesses(selfArguments: readonly string[], executable = process.execPath): Processes {
  let parent: ProcessChannel | undefined;
  return {
    startSelf(args: readonly string[], options: StartOptions = {}): ChildHandle {
      const env: Record<string, string | undefined> = { ...process.env, ...(options.env ?? {}) };
      // A child told to run as plain Node could open no window.
      delete env.ELECTRON_RUN_AS_NODE;
      const child = spawn(executable, [...selfArguments, ...args], {
        env, stdio: ['ignore', 'ignore', 'ignore', 'ipc'], windowsHide: options.hidden ?? true,
      });
      return childHandle(child);
    },
    startModule(module: string, args: readonly string[], options: StartOptions = {}): ChildHandle {
      const env: Record<string, string | undefined> = { ...process.env, ...(options.env ?? {}) };
      const named = options.name !== undefined ? { serviceName: options.name } : {};
      return utilityChild(utilityProcess.fork(module, [...args], { stdio: 'ignore', env: definedOnly(env), ...named }));
    },
    parentChannel() {
      const port = (process as NodeJS.Process & { parentPort?: ParentPort }).parentPort;
      return (parent ??= port ? parentPortChannel(port) : parentIpcChannel());
    },
  };
}

function definedOnly(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}

// A helper module in a utility process: its channel is the process's message port.
function utilityChild(child: UtilityProcess): ChildHandle {
  let exitCode: number | null = null;
  let alive = true;
  child.on('exit', (code) => {
    alive = false;
    exitCode = code;
  });
  return {
    get connected() { return alive; },
    get pid() { return child.pid; },
    get exitCode() { return exitCode; },
    send(message) {
      if (!alive) return false;
      child.postMessage(message);
      return true;
    },
    onMessage(listener): Unsubscribe {
      const wrapped = (message: unknown) => listener(message);
      child.on('message', wrapped);
      return () => { child.off('message', wrapped); };
    },
    onDisconnect(listener): Unsubscribe {
      const wrapped = () => listener();
      child.on('exit', wrapped);
      return () => { child.off('exit', wrapped); };
    },
    kill() { if (alive) child.kill(); },
    onExit(listener): Unsubscribe {
      const wrapped = (code: number) => listener(code, null);
      child.on('exit', wrapped);
      return () => { child.off('exit', wrapped); };
    },
  };
}

function parentPortChannel(port: ParentPort): ProcessChannel {
  return {
    connected: true,
    send(message) {
      port.postMessage(message);
      return true;
    },
    onMessage(listener): Unsubscribe {
      const wrapped = (event: { data: unknown }) => listener(event.data);
      port.on('message', wrapped);
      return () => { port.off('message', wrapped); };
    },
    // The port lives as long as the process; the parent's end shows as this process being ended.
    onDisconnect(): Unsubscribe {
      return () => {};
    },
  };
}
