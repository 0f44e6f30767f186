// The OS registry tool "reg.exe" from System32, run with argument lists one command after the other.
import { win32 } from 'node:path';
import type { OsIntegration, ToolResult } from '../platform/port.ts';

export const REGISTRY_LIMIT_MS = 15_000;

export function registryFailure(code: number): string {
  return `无法写入 Windows 注册表（reg.exe 退出码 ${code}）。`;
}

export function registryToolPath(systemRoot: string | undefined): string {
  return win32.join(systemRoot || 'C:\\Windows', 'System32', 'reg.exe');
}

// Arguments of one REG_SZ write, overwriting; a value name of null is the key's default value.
export function setStringArgs(key: string, name: string | null, data: string): string[] {
  return ['add', key, ...(name === null ? ['/ve'] : ['/v', name]), '/t', 'REG_SZ', '/d', data, '/f'];
}

export function queryArgs(key: string, name: string): string[] {
  return ['query', key, '/v', name];
}

export class Registry {
  // Every command of the process waits for the one before it, whoever asked.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly system: OsIntegration) {}

  private run(args: string[]): Promise<ToolResult> {
    const tool = registryToolPath(this.system.systemRoot);
    const next = this.tail.then(() => this.system.run(tool, args, { timeoutMs: REGISTRY_LIMIT_MS }));
    this.tail = next.catch(() => undefined);
    return next;
  }

  async setString(key: string, name: string | null, data: string): Promise<void> {
    const result = await this.run(setStringArgs(key, name, data));
    if (result.code !== 0) throw new Error(registryFailure(result.code));
  }

  // The query's output, or undefined when the value is missing or the query failed.
  async query(key: string, name: string): Promise<string | undefined> {
    try {
      const result = await this.run(queryArgs(key, name));
      return result.code === 0 ? result.stdout : undefined;
    } catch {
      return undefined;
    }
  }
}
