// The role switch: a non-empty worker key selects the environment role.
const WORKER_SWITCH = '--lanqi-proxy-worker=';

export function workerKey(argv: readonly string[]): string | undefined {
  const arg = argv.find((a) => a.startsWith(WORKER_SWITCH));
  const key = arg?.slice(WORKER_SWITCH.length);
  return key ? key : undefined;
}
