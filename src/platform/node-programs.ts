// Programs run by the adapters with an argument list, never through a shell, without a console window.
import { execFile } from 'node:child_process';
import type { ToolResult } from './port.ts';

const RUN_LIMIT_MS = 30_000;
const OUTPUT_LIMIT = 4 * 1024 * 1024;

// Answers the exit code and output of a program that ran; rejects when it cannot start or outlives the limit.
export function runProgram(file: string, args: readonly string[], limitMs = RUN_LIMIT_MS): Promise<ToolResult> {
  return new Promise<ToolResult>((resolve, reject) => {
    execFile(file, [...args], { timeout: limitMs, windowsHide: true, maxBuffer: OUTPUT_LIMIT, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (!error) { resolve({ code: 0, stdout, stderr }); return; }
      const failure = error as NodeJS.ErrnoException & { code?: unknown; killed?: boolean };
      if (failure.killed) { reject(new Error(`${file} did not finish within ${limitMs} ms`)); return; }
      if (typeof failure.code !== 'number') { reject(error); return; }
      resolve({ code: failure.code, stdout, stderr });
    });
  });
}

// An OS tool's answer in every case: a tool that cannot start or outlives the limit answers code 1.
export function runTool(command: string, args: readonly string[], limitMs = RUN_LIMIT_MS): Promise<ToolResult> {
  return new Promise<ToolResult>((resolve) => {
    execFile(command, [...args], { timeout: limitMs, windowsHide: true, maxBuffer: OUTPUT_LIMIT, encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as NodeJS.ErrnoException & { code?: unknown }).code === 'number' ? Number((error as { code: number }).code) : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}
