// A browser window on the platform double with the real command dispatcher, shortcuts and state message.
import type { BrowserProfile } from '../../src/browser/browser-profile.ts';
import type { Browser } from '../../src/browser/browser.ts';
import { stateHook, type ChromeStateOptions } from '../../src/browser/chrome-state.ts';
import { commandHook, type CommandOptions } from '../../src/browser/commands.ts';
import type { ProfileOptions, Tab } from '../../src/browser/profile-types.ts';
import { browserShortcuts } from '../../src/browser/shortcuts.ts';
import { fakeView, fakeWindow, harness, settle, type Harness } from './fake-browser-helpers.ts';
import type { FakeView } from './fake-platform.ts';

export interface CommandWindow {
  h: Harness;
  profile: BrowserProfile;
  browser: Browser;
  run(name: string, value?: unknown, extra?: unknown): unknown;
  // Every state message the chrome page received, oldest first.
  states(): Array<Record<string, unknown>>;
  last(): Record<string, unknown>;
  focusTargets(): unknown[];
  // The profile's save calls (the forget flag of each).
  saves: boolean[];
  page(tab?: Tab): FakeView;
}

export async function commandWindow(
  options: Partial<ProfileOptions> = {},
  commands: CommandOptions = {},
  state: ChromeStateOptions = {},
): Promise<CommandWindow> {
  const h = harness({ command: commandHook(commands), shortcuts: browserShortcuts, state: stateHook(state) });
  const profile = h.profile(options);
  const saves: boolean[] = [];
  const save = profile.save.bind(profile);
  profile.save = (forget = false) => {
    saves.push(forget);
    save(forget);
  };
  const browser = profile.open();
  fakeWindow(browser).emitReadyToShow();
  await settle(h.clock);
  const chrome = (): FakeView => fakeWindow(browser).contents;
  const states = (): Array<Record<string, unknown>> =>
    chrome().sent.filter((m) => m.channel === 'browser:state').map((m) => m.args[0] as Record<string, unknown>);
  return {
    h,
    profile,
    browser,
    run: (name, value, extra) => browser.command({ name, value, extra }),
    states,
    last: () => {
      const all = states();
      if (all.length === 0) throw new Error('no state message was sent');
      return all.at(-1)!;
    },
    focusTargets: () => chrome().sent.filter((m) => m.channel === 'browser:focus').map((m) => m.args[0]),
    saves,
    page: (tab = browser.selected) => fakeView(tab?.view),
  };
}

export const page = (n: number, path = ''): string => `https://site${n}.example/${path}`;
export { settle };
