// Which relying party a page may speak for: its own host name, or a parent domain of it that is still a
// registrable domain (never a public suffix such as "com", "co.uk" or "github.io"). Both the desktop provider and
// the custody side hold requests to this, so no page can have a key made or used for another site.
import { parse } from 'tldts';

const OPTIONS = { allowPrivateDomains: true, extractHostname: false } as const;

function isIpHost(host: string): boolean {
  return host.startsWith('[') || /^[0-9.]+$/.test(host) || parse(host, OPTIONS).isIp === true;
}

export function rpIdFits(rpId: unknown, host: string): boolean {
  if (typeof rpId !== 'string' || rpId === '' || rpId.length > 253) return false;
  const id = rpId.toLowerCase();
  const own = host.toLowerCase();
  if (id === own) return true;
  if (isIpHost(own) || isIpHost(id) || !own.endsWith(`.${id}`)) return false;
  const parsed = parse(id, OPTIONS);
  // A public suffix (or a bare name without one) is shared by unrelated owners.
  if (parsed.publicSuffix === null || parsed.publicSuffix === id || parsed.domain === null) return false;
  return parse(own, OPTIONS).domain !== null;
}

// The host of an https origin text, or undefined.
export function httpsHost(origin: string): string | undefined {
  try {
    const url = new URL(origin);
    return url.protocol === 'https:' && url.origin === origin ? url.hostname : undefined;
  } catch {
    return undefined;
  }
}
