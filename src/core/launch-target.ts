// Launch arguments: an environment link or a web address given on the command line or by a second start.
import { pageUrl } from '../browser/urls.ts';

const ENVIRONMENT_LINK = /^lanqi-browser:\/\/environment\/[0-9a-f-]{36}$/i;
const WEB_ADDRESS = /^https?:\/\//i;

export function isEnvironmentLink(text: string): boolean {
  return ENVIRONMENT_LINK.test(text);
}

// The environment id a link asks for: its last 36 characters in lower case.
export function environmentLinkId(link: string): string {
  return link.slice(-36).toLowerCase();
}

export function findLaunchTarget(args: readonly string[]): string | undefined {
  return args.find((arg) => isEnvironmentLink(arg) || (WEB_ADDRESS.test(arg) && pageUrl(arg) !== undefined));
}
