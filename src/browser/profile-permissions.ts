// Site permissions of a profile: the engine's synchronous check answers from the saved flags; a page's request
// is answered from them too, or else by asking the user on the owning window.
import type { PermissionCheck, PermissionRequest } from '../platform/port.ts';
import type { Profile } from './profile-types.ts';
import { pageUrl } from './urls.ts';

export type PermissionType = 'audio' | 'video' | 'notifications';

const ELIGIBLE = new Set(['media', 'notifications']);

export function permissionKey(origin: string, type: PermissionType): string {
  return `${origin}|${type}`;
}

// The origin as the engine serialises it, for any page URL; undefined for anything else.
export function pageOrigin(url: string): string | undefined {
  const page = pageUrl(url);
  return page === undefined ? undefined : new URL(page).origin;
}

export function checkPermission(profile: Profile, check: PermissionCheck): boolean {
  if (!check.view || !ELIGIBLE.has(check.permission) || !check.isMainFrame) return false;
  const origin = pageOrigin(check.requestingOrigin);
  if (origin === undefined) return false;
  const type = check.permission === 'media' ? check.mediaType : 'notifications';
  if (type !== 'audio' && type !== 'video' && type !== 'notifications') return false;
  return profile.permissions.get(permissionKey(origin, type)) ?? false;
}

function question(types: PermissionType[]): string {
  if (types[0] === 'notifications') return '允许网站发送通知？';
  return `允许网站使用${types.map((type) => (type === 'audio' ? '麦克风' : '摄像头')).join('和')}？`;
}

export function requestPermission(profile: Profile, request: PermissionRequest, answer: (allowed: boolean) => void): void {
  const origin = pageOrigin(request.requestingUrl);
  const owner = profile.windowOf(request.view);
  if (origin === undefined || !owner || profile.error !== undefined || !ELIGIBLE.has(request.permission) || !request.isMainFrame) {
    answer(false);
    return;
  }
  const types: PermissionType[] = request.permission === 'media'
    ? [...new Set(request.mediaTypes.filter((type) => type === 'audio' || type === 'video'))]
    : ['notifications'];
  if (types.length === 0) {
    answer(false);
    return;
  }
  const keys = types.map((type) => permissionKey(origin, type));
  const saved = keys.map((key) => profile.permissions.get(key));
  if (saved.includes(false)) {
    answer(false);
    return;
  }
  if (saved.every((value) => value === true)) {
    answer(true);
    return;
  }
  const view = request.view;
  profile.context.dialogs.showMessageBox(owner.window, {
    type: 'question',
    message: question(types),
    detail: origin,
    buttons: ['拒绝', '允许'],
    defaultId: 0,
    cancelId: 0,
  }).then(({ response }) => {
    // The page may have gone, navigated elsewhere or been blocked while the question was open.
    if (view.isDestroyed() || profile.error !== undefined || pageOrigin(view.getURL()) !== origin) {
      answer(false);
      return;
    }
    const allowed = response === 1;
    for (const key of keys) if (!profile.permissions.has(key)) profile.permissions.set(key, allowed);
    profile.savePermissions();
    answer(allowed);
  }, () => answer(false));
}
