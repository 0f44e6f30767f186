// State messages for chrome page tests: a complete message with quiet defaults, and the few shapes the
// page distinguishes (start-up, start page, a loaded page, a blocked profile, a failed tab).

export interface ChromeTab {
  id: string;
  title: string;
  pinned: boolean;
  muted: boolean;
  group: string;
}

export interface ChromeNetwork {
  expected: string | null;
  observed: string | null;
  state: 'ready' | 'connecting' | 'blocked';
  transport: string;
}

export interface ChromeLanguage {
  country: string;
  region: string;
  locale: string;
  languages: string;
}

export interface ChromeBookmark {
  url: string;
  title: string;
  folders?: string[];
}

export interface ChromeState {
  aiEnabled: boolean;
  label: string;
  uiLanguage: 'en-US' | 'zh-CN';
  network?: ChromeNetwork;
  proxy: boolean;
  mode: string;
  language?: ChromeLanguage;
  color?: string;
  watermark?: string | null;
  private: boolean;
  canManage: boolean;
  canIncognito: boolean;
  canOpenOrdinary: boolean;
  canResumeDownloads: boolean;
  retry: boolean;
  startup?: { progress: number; message: string };
  tabs: ChromeTab[];
  active?: string;
  pinned: boolean;
  muted: boolean;
  canReopen: boolean;
  group: string;
  otherWindows: Array<{ id: number; label: string }>;
  url: string;
  origin: string;
  siteZoom?: number;
  secure: boolean;
  compatibility: string;
  canTranslate: boolean;
  translating: boolean;
  translated: boolean;
  translationNotice?: string;
  error?: string;
  blocked: boolean;
  errorStage?: string;
  failedTunnel: boolean;
  diagnostics: unknown[];
  loading?: boolean;
  back?: boolean;
  forward?: boolean;
  bookmarks: ChromeBookmark[];
  panelBookmarks: ChromeBookmark[];
  shared: Array<{ url: string; title: string }>;
  conflicts: unknown[];
  bookmarksVisible: boolean;
  bookmarked: boolean;
  history: unknown[];
  sitePermissions: Record<string, string>;
  downloads: unknown[];
  panel: string;
  panelQuery: string;
  extensions: unknown[];
  engine: string;
  findVisible: boolean;
  matches?: number;
}

export function tab(id: string, title: string, extra: Partial<ChromeTab> = {}): ChromeTab {
  return { id, title, pinned: false, muted: false, group: '', ...extra };
}

// Ordinary browsing with one blank tab on the start page.
export function chromeState(overrides: Partial<ChromeState> = {}): ChromeState {
  const tabs = overrides.tabs ?? [tab('tab-1', '新标签页')];
  return {
    aiEnabled: false,
    label: '个人资料',
    uiLanguage: 'zh-CN',
    proxy: false,
    mode: '普通浏览',
    private: false,
    canManage: true,
    canIncognito: true,
    canOpenOrdinary: false,
    canResumeDownloads: true,
    retry: false,
    tabs,
    active: tabs[0]?.id,
    pinned: false,
    muted: false,
    canReopen: false,
    group: '',
    otherWindows: [],
    url: '',
    origin: '',
    secure: false,
    compatibility: '',
    canTranslate: false,
    translating: false,
    translated: false,
    blocked: false,
    failedTunnel: false,
    diagnostics: [],
    loading: false,
    back: false,
    forward: false,
    bookmarks: [],
    panelBookmarks: [],
    shared: [],
    conflicts: [],
    bookmarksVisible: true,
    bookmarked: false,
    history: [],
    sitePermissions: {},
    downloads: [],
    panel: '',
    panelQuery: '',
    extensions: [],
    engine: 'Bing',
    findVisible: false,
    ...overrides,
  };
}

const enterprise: Partial<ChromeState> = {
  label: 'Amazon US 店铺',
  mode: '企业代理',
  proxy: true,
  color: '#d9480f',
  canOpenOrdinary: true,
  retry: true,
};

// An environment window still connecting: the start-up section instead of the chrome.
export function startupState(progress: number, message: string, overrides: Partial<ChromeState> = {}): ChromeState {
  return chromeState({
    ...enterprise,
    network: { expected: '203.0.113.7', observed: null, state: 'connecting', transport: '按设备端点连接' },
    startup: { progress, message },
    error: '正在启动浏览器。',
    blocked: true,
    errorStage: 'startup',
    ...overrides,
  });
}

// An environment window with a verified exit showing a loaded page.
export function readyState(overrides: Partial<ChromeState> = {}): ChromeState {
  const tabs = overrides.tabs ?? [tab('tab-1', 'Amazon Seller Central'), tab('tab-2', '新标签页')];
  return chromeState({
    ...enterprise,
    network: { expected: '203.0.113.7', observed: '203.0.113.7', state: 'ready', transport: '按设备端点连接' },
    language: { country: 'US', region: '美国', locale: 'en-US', languages: 'en-US,en' },
    tabs,
    active: tabs[0]?.id,
    url: 'https://sellercentral.amazon.com/home',
    origin: 'https://sellercentral.amazon.com',
    secure: true,
    siteZoom: 100,
    back: true,
    ...overrides,
  });
}

// The profile blocked at a stage: every tab hidden behind the failure page.
export function blockedState(stage: string, error: string, overrides: Partial<ChromeState> = {}): ChromeState {
  return readyState({
    network: { expected: '203.0.113.7', observed: '203.0.113.7', state: 'blocked', transport: '按设备端点连接' },
    language: undefined,
    error,
    blocked: true,
    errorStage: stage,
    origin: '',
    secure: false,
    canTranslate: false,
    ...overrides,
  });
}

// One tab whose page failed while the profile itself is fine.
export function tabFailureState(error: string, failedTunnel: boolean, overrides: Partial<ChromeState> = {}): ChromeState {
  return readyState({ error, failedTunnel, origin: '', secure: false, ...overrides });
}
