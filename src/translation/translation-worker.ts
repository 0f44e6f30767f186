// Entry of the translation process: started by a process that hosts browser windows, with the model folder as
// its only argument and a process channel to that parent.
import { createNodeProcesses } from '../platform/linux/processes.ts';
import { translateEnglish } from './translation-engine.ts';
import { serveTranslations, TRANSLATION_PROCESS_NAME } from './translation-service.ts';

const folder = process.argv[2];
const channel = createNodeProcesses(process.argv[1] ?? '').parentChannel();
if (!channel || !folder || process.argv.length !== 3) {
  process.exit(1);
} else {
  process.title = TRANSLATION_PROCESS_NAME;
  // The parent gone, nobody can read an answer: end rather than linger with a loaded model.
  channel.onDisconnect(() => process.exit(0));
  serveTranslations(channel, (texts) => translateEnglish(folder, texts));
}
