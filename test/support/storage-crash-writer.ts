// Child for the browser-storage crash test: rewrites one profile document through BrowserStorage
// as fast as it can until killed. Each generation continues from the one stored before.
import { BrowserStorage, readBrowserFile } from '../../src/browser/browser-storage.ts';

const [path, size] = process.argv.slice(2);
const filler = 'x'.repeat(Number(size ?? '65536'));
const stored = readBrowserFile(path!) as { n?: unknown } | undefined;
let n = typeof stored?.n === 'number' ? stored.n : 0;
const storage = new BrowserStorage(path!, { warn: (message, code) => process.stderr.write(`${message} ${code}\n`) });
let told = false;
for (;;) {
  n += 1;
  const generation = n;
  storage.schedule(() => ({ n: generation, filler, list: [generation, generation + 1, generation + 2] }), generation % 5 === 0);
  await storage.flush();
  if (!told) {
    told = true;
    process.send?.('started');
  }
}
