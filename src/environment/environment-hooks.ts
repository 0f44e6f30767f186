// What an environment process gives its environment, and what it needs from it in return.
import type { Credentials, LoginDetails, WebView } from '../platform/port.ts';

export interface LeaseControl {
  // A new lease (validated by the environment).
  open(): Promise<unknown>;
  // A renewal answer for the lease.
  renew(environmentId: string, revision: number, leaseId: string): Promise<unknown>;
}

export interface EnvironmentEventRecord {
  kind: 'probe_verified' | 'probe_failed' | 'connection_blocked' | 'policy_blocked' | 'download_blocked';
  [key: string]: unknown;
}

export interface EnvironmentHooks {
  control: LeaseControl;
  probeUrl: string;
  onEmpty: () => void;
  manage: () => void;
  ordinary: (url: string) => void;
  report: (message: string) => void;
  sync: (changes: unknown[]) => Promise<unknown>;
  shared?: () => Promise<unknown>;
  reportEvent: (event: EnvironmentEventRecord) => void;
  fill?: (origin: string) => Promise<unknown>;
  passkeys?: (data: Record<string, unknown>) => Promise<unknown>;
}

// The environment as its process drives it.
export interface EnvironmentRuntime {
  open(onWindowShown: () => void): Promise<void>;
  close(): Promise<void>;
  focus(): void;
  sync(): void;
  pause(text: string, reason?: string, stage?: string): void;
  interruptNetwork(): void;
  resumeNetwork(): void;
  credentials(view: WebView | undefined, details: LoginDetails): Credentials | undefined;
}
