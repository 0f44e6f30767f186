// The company policy that a lease carries, and the host rule pages are held to.

export interface EnvironmentPolicy {
  version: string;
  extensions: string[];
  downloadAllowed: boolean;
  watermark: string | null;
  allowedHosts: string[] | null;
}

// The only reviewed extension a policy may switch on.
export const POLICY_EXTENSIONS = new Set(['focus-outline']);

export function validPolicy(value: unknown): value is EnvironmentPolicy {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const policy = value as Record<string, unknown>;
  if (typeof policy.version !== 'string' || policy.version === '') return false;
  if (!Array.isArray(policy.extensions) || !policy.extensions.every((e) => typeof e === 'string' && POLICY_EXTENSIONS.has(e))) return false;
  if (typeof policy.downloadAllowed !== 'boolean') return false;
  if (policy.watermark !== null && typeof policy.watermark !== 'string') return false;
  if (policy.allowedHosts !== null && !(Array.isArray(policy.allowedHosts) && policy.allowedHosts.every((h) => typeof h === 'string'))) return false;
  return true;
}

export function policyAllows(policy: EnvironmentPolicy | undefined, url: string): boolean {
  if (!policy || policy.allowedHosts === null) return true;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host.endsWith('.')) host = host.slice(0, -1);
  return policy.allowedHosts.some((entry) => (entry.startsWith('*.') ? host.endsWith(entry.slice(1)) : entry === host));
}

// A changed version or a changed extension list counts as a policy change.
export function policyChanged(current: EnvironmentPolicy | undefined, next: EnvironmentPolicy): boolean {
  if (!current) return true;
  return current.version !== next.version || current.extensions.join(',') !== next.extensions.join(',');
}
