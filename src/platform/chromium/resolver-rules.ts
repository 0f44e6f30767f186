// Chromium's --host-resolver-rules ("MAP pattern replacement", "MAP pattern ~NOTFOUND", "EXCLUDE pattern"),
// applied to the direct connections the relay makes for the browser.
export class HostResolverRules {
  private readonly rules: Array<{ kind: 'map' | 'exclude'; pattern: RegExp; replacement?: string }> = [];

  constructor(text = '') {
    for (const entry of text.split(',').map((s) => s.trim()).filter(Boolean)) {
      const parts = entry.split(/\s+/);
      const kind = parts[0]!.toUpperCase();
      if (kind === 'MAP' && parts.length >= 3) this.rules.push({ kind: 'map', pattern: glob(parts[1]!), replacement: parts[2] });
      else if (kind === 'EXCLUDE' && parts.length >= 2) this.rules.push({ kind: 'exclude', pattern: glob(parts[1]!) });
    }
  }

  get empty(): boolean {
    return this.rules.length === 0;
  }

  // The host to connect to, or undefined when the rules make the name unresolvable.
  map(host: string): string | undefined {
    const h = host.toLowerCase().replace(/^\[|\]$/g, '');
    if (this.rules.some((rule) => rule.kind === 'exclude' && rule.pattern.test(h))) return host;
    const rule = this.rules.find((r) => r.kind === 'map' && r.pattern.test(h));
    if (!rule) return host;
    if (rule.replacement === '~NOTFOUND') return undefined;
    return rule.replacement!.replace(/:\d+$/, '');
  }
}

function glob(pattern: string): RegExp {
  const source = pattern.toLowerCase().split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*');
  return new RegExp(`^${source}$`);
}
