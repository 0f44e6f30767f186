// The app's page bridges compiled into the preload by the app-folder build, by the digest of their source.
declare module 'lanqi:known-bridges' {
  export const knownBridges: Record<string, (host: unknown) => unknown>;
}
