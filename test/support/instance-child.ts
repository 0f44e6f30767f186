// A workbench start for the second-start test: the real Linux app services and single-instance lock under the
// real Application, with the in-process engine double. Prints one JSON line per thing the test waits for.
import { Application } from '../../src/core/application.ts';
import { createLinuxApp } from '../../src/platform/linux/app-services.ts';
import { fakePlatform, type FakeWindow } from './fake-platform.ts';

const print = (record: unknown): void => { process.stdout.write(`${JSON.stringify(record)}\n`); };
const platform = fakePlatform();
const app = createLinuxApp({
  installFolder: process.env.TEST_INSTALL!,
  argv: process.argv.slice(2),
  env: process.env,
  report: (text) => print({ report: text }),
  exit: (code) => { print({ exit: code }); process.exit(code); },
});
(platform as { app: unknown }).app = app;
const application = new Application({ platform, installFolder: process.env.TEST_INSTALL!, env: process.env });
if (await application.start()) {
  const dashboard = (): FakeWindow => application.dashboard as unknown as FakeWindow;
  // The workbench hidden, as ordinary browsing leaves it.
  if (process.env.TEST_HIDE === '1') {
    dashboard().hide();
    dashboard().focused = false;
  }
  app.onSecondInstance((argv) => setImmediate(() => print({
    secondStart: argv, visible: dashboard().isVisible(), focused: dashboard().isFocused(), windows: platform.engine.windows().length,
  })));
  // The engine keeps a real workbench alive; the double holds nothing, so a timer stands in for it.
  setInterval(() => {}, 60_000);
  process.on('SIGTERM', () => app.quit());
  print({ holder: process.pid });
}
