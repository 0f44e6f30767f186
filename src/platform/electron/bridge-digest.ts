// Names a page bridge by its source, so the preload can run the copy of it bundled at build time instead of
// compiling text at run time (which a page's script policy may forbid in the preload's world).
import { createHash } from 'node:crypto';

export function bridgeDigest(source: string): string {
  return createHash('sha256').update(source).digest('hex');
}
