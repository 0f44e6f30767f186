// The connection modes of this computer: which devices of a company are reached through the supplier's encrypted
// entry, and with which entry number. One small file per signed-in user and company.
import { readJson, transportsFile, writeJson, type Layout } from '../base/storage.ts';
import { DEFAULT_ENTRY, ENTRY_COUNT } from '../network/iproyal-tunnel.ts';

export interface DeviceTransport {
  endpoint: string;
  entry: number;
}

export type DeviceTransports = Record<string, DeviceTransport>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEntry(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= ENTRY_COUNT;
}

// Device ids are server data: "__proto__" must become an own member (plain assignment would set the prototype)
// and "constructor" must never be read from the prototype, so members are defined and looked up as own only.
function put<T>(target: Record<string, T>, id: string, value: T): void {
  Object.defineProperty(target, id, { value, enumerable: true, writable: true, configurable: true });
}

export function transportOf(modes: DeviceTransports, deviceId: string): DeviceTransport | undefined {
  return Object.hasOwn(modes, deviceId) ? modes[deviceId] : undefined;
}

// Members that are neither form are left out: a damaged member means "direct", never a guessed entry.
export function readTransports(value: unknown): DeviceTransports {
  const modes: DeviceTransports = {};
  if (!isRecord(value)) return modes;
  for (const [id, member] of Object.entries(value)) {
    if (typeof member === 'string' && member !== '') put(modes, id, { endpoint: member, entry: DEFAULT_ENTRY });
    else if (isRecord(member) && typeof member.endpoint === 'string' && member.endpoint !== '' && isEntry(member.entry)) {
      put(modes, id, { endpoint: member.endpoint, entry: member.entry });
    }
  }
  return modes;
}

export function transportsPath(layout: Layout, companyId: string): string {
  return layout.workbenchFile(transportsFile(companyId));
}

export function loadTransports(layout: Layout, companyId: string): DeviceTransports {
  return readTransports(readJson(transportsPath(layout, companyId), {}));
}

// Reads the file again right before writing, so a member saved meanwhile by another change stays.
export function saveTransport(layout: Layout, companyId: string, deviceId: string, mode: DeviceTransport | undefined): void {
  const modes = loadTransports(layout, companyId);
  if (mode) put(modes, deviceId, { endpoint: mode.endpoint, entry: mode.entry });
  else if (Object.hasOwn(modes, deviceId)) delete modes[deviceId];
  writeJson(transportsPath(layout, companyId), modes);
}

// The state record's view of the modes.
export function transportView(modes: DeviceTransports): { deviceConnections: Record<string, 'iproyal'>; deviceEntries: Record<string, number> } {
  const deviceConnections: Record<string, 'iproyal'> = {};
  const deviceEntries: Record<string, number> = {};
  for (const [id, mode] of Object.entries(modes)) {
    put(deviceConnections, id, 'iproyal' as const);
    put(deviceEntries, id, mode.entry);
  }
  return { deviceConnections, deviceEntries };
}
