// The questions a passkey operation asks: the confirmation (the user-presence step) and the choice among stored
// credentials, a page of six at a time. Each closes by itself when its signal is aborted.
import type { AppWindow, Dialogs } from '../platform/port.ts';

export const PASSKEY_TEXT = {
  title: '岚栖企业 Passkey',
  createMessage: '将此 Passkey 托管到企业账号？',
  getMessage: '使用企业托管的 Passkey 登录？',
  site: '网站：',
  note: '获授权成员可在此账号环境中使用。换电脑打开同一账号环境仍可使用，无需登记本机。',
  save: '保存到此环境',
  use: '使用此环境的 Passkey',
  system: '使用系统 Passkey',
  cancel: '取消',
  chooseTitle: '选择企业 Passkey',
  next: '下一组',
  busy: '当前账号连接未就绪或已有 Passkey 操作。',
  cancelled: '已取消 Passkey 操作。',
  unlockCancelled: '已取消 Passkey 解锁。',
  none: '此账号尚未托管这个网站的 Passkey。请先使用原登录方式登录并添加 Passkey。',
  changed: '账号授权、页面或网络已变化，请重新发起 Passkey 操作。',
  incomplete: 'Passkey 操作未完成。',
} as const;

export const CHOICES_PER_PAGE = 6;

export interface PasskeyChoice {
  id: string;
  name?: string;
  rpId?: string;
}

export type Confirmation = 'custody' | 'system' | 'cancel';

export async function confirmPasskey(dialogs: Dialogs, owner: AppWindow | undefined, kind: 'create' | 'get',
  label: string, origin: string, signal: AbortSignal): Promise<Confirmation> {
  const { response } = await dialogs.showMessageBox(owner, {
    type: 'question',
    title: PASSKEY_TEXT.title,
    message: kind === 'create' ? PASSKEY_TEXT.createMessage : PASSKEY_TEXT.getMessage,
    detail: `${label}\n${PASSKEY_TEXT.site}${origin}\n${PASSKEY_TEXT.note}`,
    buttons: [kind === 'create' ? PASSKEY_TEXT.save : PASSKEY_TEXT.use, PASSKEY_TEXT.system, PASSKEY_TEXT.cancel],
    defaultId: 2,
    cancelId: 2,
    signal,
  });
  return response === 0 ? 'custody' : response === 1 ? 'system' : 'cancel';
}

export function choiceName(choice: PasskeyChoice): string {
  return choice.name || choice.rpId || choice.id;
}

// One page of the choice prompt: its choices, and whether "下一组" follows them.
export function choicePage(choices: readonly PasskeyChoice[], page: number): { items: PasskeyChoice[]; more: boolean } {
  const pages = Math.max(1, Math.ceil(choices.length / CHOICES_PER_PAGE));
  const start = (page % pages) * CHOICES_PER_PAGE;
  return { items: choices.slice(start, start + CHOICES_PER_PAGE), more: choices.length > CHOICES_PER_PAGE };
}

// Asks until a choice is made; undefined when the user cancelled. `stillValid` runs after every prompt and throws
// when the operation may not go on.
export async function choosePasskey(dialogs: Dialogs, owner: AppWindow | undefined, origin: string,
  choices: readonly PasskeyChoice[], signal: AbortSignal, stillValid: () => void): Promise<PasskeyChoice | undefined> {
  for (let page = 0; ; page++) {
    const { items, more } = choicePage(choices, page);
    const buttons = [...items.map(choiceName), ...(more ? [PASSKEY_TEXT.next] : []), PASSKEY_TEXT.cancel];
    const cancelId = buttons.length - 1;
    const { response } = await dialogs.showMessageBox(owner, {
      type: 'question', title: PASSKEY_TEXT.chooseTitle, message: origin, buttons, defaultId: cancelId, cancelId, signal,
    });
    stillValid();
    if (response >= 0 && response < items.length) return items[response];
    if (!(more && response === items.length)) return undefined;
  }
}
