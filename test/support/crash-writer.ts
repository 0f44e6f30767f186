// Child for the crash test: rewrites one JSON file as fast as it can until killed.
import { writeJson } from '../../src/base/storage.ts';

const [path, size] = process.argv.slice(2);
const filler = 'x'.repeat(Number(size ?? '65536'));
let n = 0;
process.send?.('started');
for (;;) {
  writeJson(path!, { n: ++n, filler, list: [n, n + 1, n + 2] });
}
