// What an environment process is to run, as the workbench sends it in the `init` message.
import type { ProxyConfiguration, ProxyCredentials } from './proxy-config.ts';

export type { ProxyConfiguration, ProxyCredentials };

export interface WorkbenchLaunch {
  workspaceId: string;
  deviceId: string;
  accountRevision: number;
  deviceRevision: number;
  iproyalEndpoint?: string;
  iproyalEntry?: number;
}

export interface EnvironmentRecord {
  id: string;
  name: string;
  workspace_id: string;
  network_label?: string;
  color?: string;
  start_url?: string;
  login_origins?: string[];
  allow_http_fill?: boolean;
  egress_ip?: string;
  expires_at?: string;
}

export interface EnterpriseProfile {
  type: 'enterprise';
  key: string;
  workbench?: WorkbenchLaunch;
  environment: EnvironmentRecord;
}

export interface PersonalProfile {
  type: 'personal';
  key: string;
  id: string;
  label: string;
  expectedIp?: string;
  color?: string;
  startUrl?: string;
  configVersion: string;
  /**
   * The type proves nothing at run time: a ProxyGate built from this value parses the endpoint and
   * throws if it, the certificate or the credentials are unacceptable.
   */
  proxy: ProxyConfiguration;
  probeOnly?: boolean;
}

/**
 * The literal `type` tells the two shapes apart; test it before reading a field that only one has,
 * such as `proxy` or `environment`.
 */
export type ProfileRecord = EnterpriseProfile | PersonalProfile;

/**
 * An enterprise profile answers false, and so does a personal one whose `probeOnly` is absent.
 */
export function isDeviceCheck(profile: ProfileRecord): boolean {
  return profile.type === 'personal' && profile.probeOnly === true;
}
