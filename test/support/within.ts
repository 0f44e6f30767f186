// An event a test waits for, with a limit: a browser that never sends it fails the test with what was awaited
// instead of holding the whole file until the runner's own limit.
export async function within<T>(what: string, promise: Promise<T>, limitMs = 30000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${limitMs} ms waiting for ${what}`)), limitMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
