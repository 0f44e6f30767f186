// The panels of the chrome page: one at a time in place of the web view, drawn from the state message alone.
// Every control sends a browser command; a control is present only when its command can do something.
// The chrome page script calls `lanqiChromePanels(kit)` once with its own helpers; lists live in
// browser-panel-lists.js.
'use strict';
(() => {
  const page = /** @type {any} */ (globalThis);

  const TITLES = /** @type {Record<string, string>} */ ({
    settings: '浏览器菜单',
    history: '浏览历史',
    bookmarks: '书签',
    downloads: '下载',
    extensions: '受审扩展',
    'site-settings': '站点设置',
    diagnostics: '连接诊断',
    network: '线路状态',
  });

  // The panel is rebuilt only when one of these changed (or the UI language did).
  const FIELDS = [
    'panel', 'history', 'panelBookmarks', 'shared', 'conflicts', 'downloads', 'extensions', 'engine', 'origin', 'sitePermissions',
    'diagnostics', 'pinned', 'muted', 'active', 'blocked', 'url', 'otherWindows', 'group', 'siteZoom', 'canReopen',
    'canResumeDownloads', 'network',
  ];

  const SEARCH_PLACEHOLDERS = /** @type {Record<string, string>} */ ({ bookmarks: '搜索书签', history: '搜索历史' });

  const STAGE_LABELS = /** @type {Record<string, string>} */ ({
    startup: '启动',
    authorization: '获取企业授权',
    proxy: '连接代理',
    authentication: '代理认证',
    certificate: '代理证书',
    'exit-probe': '出口验证',
    'exit-mismatch': '出口 IP 不匹配',
    renewal: '续期',
    'lease-expired': '授权续期超时',
    revoked: '企业授权已失效',
    reconnect: '等待重新验证',
    ready: '连接可用',
  });

  const RESULT_LABELS = /** @type {Record<string, string>} */ ({ start: '开始', success: '成功', failed: '失败' });

  const DOWNLOAD_STATES = /** @type {Record<string, string>} */ ({
    progressing: '下载中', interrupted: '已中断', completed: '已完成', cancelled: '已取消',
  });

  const PERMISSION_KINDS = /** @type {Array<[string, string]>} */ ([['audio', '麦克风'], ['video', '摄像头'], ['notifications', '通知']]);

  /** @param {Record<string, string>} table @param {string} key */
  const own = (table, key) => Object.prototype.hasOwnProperty.call(table, key);

  /**
   * @param {{
   *   body: HTMLElement, title: HTMLElement,
   *   t(text: unknown): string, str(value: unknown): string, language(): string,
   *   make(tag: string, className?: string, text?: string): HTMLElement,
   *   button(text: string, className?: string): HTMLButtonElement,
   *   send(name: string, value?: unknown, extra?: unknown, origin?: string): Promise<unknown>,
   *   connectionLabel(state: any): string,
   *   openBookmarkEditor(bookmark: any): void, openGroupEditor(group: string): void,
   * }} kit
   */
  page.lanqiChromePanels = (kit) => {
    const { t, str, make, button, send } = kit;
    let signature = '';
    /** @type {any} */ let shown = null;

    // The search row stays while the list below it is rebuilt, so typing is never interrupted.
    const searchRow = make('div', 'panel-search');
    const search = /** @type {HTMLInputElement} */ (make('input'));
    search.type = 'search';
    search.id = 'panel-search';
    search.autocomplete = 'off';
    search.spellcheck = false;
    searchRow.append(search);
    const list = make('div', 'panel-content');
    kit.body.replaceChildren(searchRow, list);
    search.addEventListener('input', () => send('panel-query', search.value));

    /** @param {string} text @param {string} command @param {unknown} [value] @param {unknown} [extra] */
    function commandButton(text, command, value, extra) {
      const element = button(text, 'row-button');
      if (value === undefined) element.dataset.command = command;
      else element.addEventListener('click', () => send(command, value, extra));
      return element;
    }

    /**
     * A labelled selector. @param {string} labelText @param {Array<[string, string]>} options @param {string} current
     * @param {(value: string) => void} onChange
     */
    function selector(labelText, options, current, onChange) {
      const row = make('label', 'panel-row');
      const select = /** @type {HTMLSelectElement} */ (make('select'));
      for (const [value, text] of options) {
        const option = /** @type {HTMLOptionElement} */ (make('option', '', text));
        option.value = value;
        option.selected = value === current;
        select.append(option);
      }
      select.addEventListener('change', () => onChange(select.value));
      row.append(make('span', '', labelText), select);
      return row;
    }

    /** @param {HTMLElement[]} items */
    const actions = (...items) => {
      const row = make('div', 'actions');
      row.append(...items);
      return row;
    };

    const empty = () => make('p', 'empty', t('暂无记录。'));

    /** @param {unknown} value */
    const records = (value) => (Array.isArray(value) ? value : []).filter((item) => item && typeof item === 'object');

    const tools = { t, str, make, button, send, commandButton, selector, actions, empty, records, language: kit.language, openBookmarkEditor: kit.openBookmarkEditor };
    const lists = page.lanqiChromePanelLists(tools);

    // ── Browser menu ────────────────────────────────────────────────────────────────────────────

    /** @param {any} state */
    function menuPanel(state) {
      const active = str(state.active);
      const items = [
        commandButton(t('新窗口'), 'window'),
        commandButton(t('书签'), 'bookmarks'),
        commandButton(t('浏览历史'), 'history'),
        commandButton(t('下载'), 'downloads'),
        commandButton(t('显示或隐藏书签栏'), 'toggle-bookmarks'),
        commandButton(t('放大'), 'zoom-in'),
        commandButton(t('缩小'), 'zoom-out'),
        commandButton(t('恢复缩放'), 'zoom-reset'),
        commandButton(t('连接诊断'), 'diagnostics'),
      ];
      if (active) {
        items.push(commandButton(t(state.pinned ? '取消固定标签' : '固定标签'), 'pin-tab', active));
        items.push(commandButton(t(state.muted ? '取消标签静音' : '标签静音'), 'mute-tab', active));
        const group = button(t(str(state.group) ? '编辑标签分组' : '设置标签分组'), 'row-button');
        group.addEventListener('click', () => kit.openGroupEditor(str(state.group)));
        items.push(group);
      }
      if (state.canReopen) items.push(commandButton(t('恢复关闭的标签'), 'reopen'));
      if (active) {
        items.push(commandButton(t('将当前标签移到新窗口'), 'move-new-window'));
        for (const other of records(state.otherWindows)) {
          if (typeof other.id !== 'number') continue;
          const text = kit.language() === 'en-US' ? 'Move to “' + str(other.label) + '”' : '移到「' + str(other.label) + '」';
          items.push(commandButton(text, 'move-existing-window', other.id));
        }
      }
      if (state.canOpenOrdinary && str(state.url)) items.push(commandButton(t('在普通窗口打开当前页'), 'normal-open'));
      if (!state.private) items.push(commandButton(t('受审扩展'), 'extensions'));
      if (state.canIncognito) items.push(commandButton(t('新无痕窗口'), 'incognito'));
      const menu = make('div', 'menu-list');
      menu.append(...items);
      const content = [
        menu,
        selector(t('默认搜索引擎'), [['Bing', 'Bing'], ['Google', 'Google'], ['DuckDuckGo', 'DuckDuckGo']], str(state.engine), (value) => send('engine', value)),
      ];
      if (!state.private) {
        const row = selector(t('浏览器界面语言'), [['zh-CN', '简体中文'], ['en-US', 'English']], kit.language(), (value) => send('ui-language', value));
        row.append(make('span', 'note', t('网页语言由出口地区设置')));
        content.push(row);
      }
      return content;
    }

    // ── Reviewed extensions ─────────────────────────────────────────────────────────────────────

    /** @param {any} state */
    function extensionsPanel(state) {
      return records(state.extensions).filter((item) => typeof item.id === 'string').map((item) => {
        const row = make('div', 'panel-card extension');
        row.dataset.extension = item.id;
        const text = make('div', 'card-text');
        // The extensions' own texts are shown as they come.
        text.append(make('strong', 'card-title', str(item.title)), make('span', '', str(item.description)), make('span', 'note', str(item.permissions)));
        const enabled = item.enabled === true;
        row.append(text, commandButton(t(enabled ? '移除' : '安装'), 'extension-toggle', item.id, !enabled));
        return row;
      });
    }

    // ── Downloads ───────────────────────────────────────────────────────────────────────────────

    /** @param {any} record */
    function downloadStatus(record) {
      if (record.paused) return t('已暂停');
      const state = str(record.state);
      return own(DOWNLOAD_STATES, state) ? t(DOWNLOAD_STATES[state]) : state;
    }

    /** @param {unknown} value */
    const bytes = (value) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

    // No pause where the engine cannot hold a transfer (`pausable` false), no resume unless the record is
    // resumable and downloads are allowed now.
    /** @param {any} state */
    function downloadsPanel(state) {
      return records(state.downloads).filter((record) => typeof record.id === 'string').map((record) => {
        const row = make('div', 'panel-item download');
        row.dataset.download = record.id;
        const info = make('div', 'download-info');
        info.append(make('span', 'download-name', str(record.name) || record.id), make('span', 'download-status', downloadStatus(record)));
        row.append(info);
        if (record.active) {
          const bar = /** @type {HTMLProgressElement} */ (make('progress', 'download-progress'));
          const size = bytes(record.size);
          // Unknown size: an indeterminate bar (no value).
          if (size > 0) {
            bar.max = size;
            bar.value = Math.min(bytes(record.received), size);
          }
          info.append(bar);
        }
        const buttons = make('div', 'actions');
        if (record.state === 'completed') buttons.append(commandButton(t('在文件夹中显示'), 'show-download', record.id));
        if (record.active) {
          const halted = record.paused === true || record.state === 'interrupted';
          if (halted && record.resumable === true && state.canResumeDownloads === true) {
            buttons.append(commandButton(t('继续'), 'resume-download', record.id));
          } else if (!halted && record.pausable === true) {
            buttons.append(commandButton(t('暂停'), 'pause-download', record.id));
          }
          buttons.append(commandButton(t('取消'), 'cancel-download', record.id));
        }
        if (buttons.childElementCount > 0) row.append(buttons);
        return row;
      });
    }

    // ── Connection diagnostics ──────────────────────────────────────────────────────────────────

    /** @param {unknown} value */
    const wholeNumber = (value) => (typeof value === 'number' && Number.isFinite(value) ? String(Math.round(value)) : '');

    /** @param {any} state */
    function diagnosticsPanel(state) {
      const entries = records(state.diagnostics).slice().reverse().map((entry) => {
        const row = make('div', 'panel-item diagnostic');
        const stage = str(entry.stage);
        const result = str(entry.result);
        row.dataset.stage = stage;
        row.dataset.result = result;
        const when = new Date(str(entry.time));
        const cells = [
          make('span', 'diag-stage', own(STAGE_LABELS, stage) ? t(STAGE_LABELS[stage]) : stage),
          make('span', 'diag-result', own(RESULT_LABELS, result) ? t(RESULT_LABELS[result]) : result),
          make('span', 'diag-time', Number.isNaN(when.getTime()) ? '' : when.toLocaleString(kit.language(), { hour12: false })),
        ];
        const elapsed = wholeNumber(entry.elapsedMs);
        if (elapsed) cells.push(make('span', 'diag-elapsed', elapsed + ' ms'));
        if (str(entry.code)) cells.push(make('code', 'diag-code', str(entry.code)));
        const remaining = wholeNumber(entry.remainingMs);
        if (remaining) cells.push(make('span', 'diag-remaining', (kit.language() === 'en-US' ? 'Lease remaining: ' : '授权剩余：') + remaining + ' ms'));
        row.append(...cells);
        return row;
      });
      return [actions(commandButton(t('导出诊断记录'), 'export-diagnostics')), ...(entries.length > 0 ? entries : [empty()])];
    }

    // ── Site settings ───────────────────────────────────────────────────────────────────────────

    /** @param {any} state */
    function siteSettingsPanel(state) {
      const origin = str(state.origin);
      if (!origin) return [make('p', 'empty', t('请先打开网页。'))];
      const saved = state.sitePermissions && typeof state.sitePermissions === 'object' ? state.sitePermissions : {};
      const choices = /** @type {Array<[string, string]>} */ ([['ask', t('询问')], ['allow', t('允许')], ['block', t('阻止')]]);
      const content = [make('h2', 'site-origin', origin)];
      for (const [kind, label] of PERMISSION_KINDS) {
        const current = str(saved[kind]) || 'ask';
        // The shown origin goes along: the host refuses the choice once the tab has moved to another site.
        const row = selector(t(label), choices, current, (value) => send('site-permission', kind, value, origin));
        row.dataset.permission = kind;
        content.push(row);
      }
      const zoom = typeof state.siteZoom === 'number' && Number.isFinite(state.siteZoom) ? state.siteZoom + '%' : '—';
      const zoomRow = make('div', 'panel-row site-zoom');
      zoomRow.append(
        make('span', '', t('网站缩放') + ' · ' + zoom),
        commandButton(t('缩小'), 'zoom-out'),
        commandButton(t('放大'), 'zoom-in'),
        commandButton(t('恢复缩放'), 'zoom-reset'),
      );
      const clear = button(t('清除此站点数据'), 'row-button');
      clear.addEventListener('click', () => send('clear-site', undefined, undefined, origin));
      content.push(zoomRow, actions(clear));
      return content;
    }

    // ── Connection status ───────────────────────────────────────────────────────────────────────

    /** @param {any} state */
    function networkPanel(state) {
      const network = state.network && typeof state.network === 'object' ? state.network : {};
      // "连接方式" stays Chinese in both languages: it names the connection modes, which are Chinese too.
      const rows = /** @type {Array<[string, unknown]>} */ ([['连接方式', network.transport], [t('预期出口'), network.expected], [t('实测出口'), network.observed]]);
      const facts = make('dl', 'facts');
      for (const [label, value] of rows) facts.append(make('dt', '', label), make('dd', '', str(value) || '—'));
      const buttons = [commandButton(t('连接诊断'), 'diagnostics')];
      if (state.blocked && state.retry) buttons.push(commandButton(t('重试连接'), 'retry'));
      if (state.canManage) buttons.push(commandButton(t('查看设备'), 'management'));
      return [make('h2', '', kit.connectionLabel(state)), facts, actions(...buttons)];
    }

    /** @param {any} state @returns {HTMLElement[]} */
    function content(state) {
      switch (str(state.panel)) {
        case 'settings': return menuPanel(state);
        case 'history': return lists.historyPanel(state);
        case 'bookmarks': return lists.bookmarksPanel(state);
        case 'downloads': return downloadsPanel(state);
        case 'extensions': return extensionsPanel(state);
        case 'site-settings': return siteSettingsPanel(state);
        case 'diagnostics': return diagnosticsPanel(state);
        case 'network': return networkPanel(state);
        default: return [];
      }
    }

    /** @param {any} state */
    function searchField(state) {
      const panel = str(state.panel);
      searchRow.hidden = !own(SEARCH_PLACEHOLDERS, panel);
      if (searchRow.hidden) return;
      const label = t(SEARCH_PLACEHOLDERS[panel]);
      search.placeholder = label;
      search.setAttribute('aria-label', label);
      if (document.activeElement !== search) search.value = str(state.panelQuery);
    }

    /** @param {any} state @param {boolean} open */
    function render(state, open) {
      shown = state;
      const section = kit.body.closest('section');
      if (section) section.hidden = !open;
      if (!open) {
        signature = '';
        return;
      }
      searchField(state);
      // A bookmark being dragged keeps its rows until it is dropped.
      if (lists.dragging()) return;
      const fields = FIELDS.map((key) => (state[key] === undefined ? null : state[key]));
      fields.push(Array.isArray(state.tabs) ? state.tabs.length : 0);
      // The folder tree follows the whole bookmark list, not only the bookmarks that match the search.
      if (str(state.panel) === 'bookmarks') fields.push(state.bookmarks === undefined ? null : state.bookmarks);
      const next = JSON.stringify(fields);
      if (next === signature) return;
      signature = next;
      const panel = str(state.panel);
      kit.title.textContent = t(own(TITLES, panel) ? TITLES[panel] : panel);
      const items = content(state);
      if (items.length === 0) items.push(empty());
      list.replaceChildren(...items);
    }

    lists.onDragEnd(() => {
      signature = '';
      if (shown) render(shown, true);
    });

    return {
      render,
      // The next state rebuilds the panel whatever it holds (a language change).
      reset() { signature = ''; },
    };
  };
})();
