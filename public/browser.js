// The chrome page of a browser window. It keeps no browser state: every state message from the host is
// rendered as it comes, and everything the user does goes back as a browser command through `browser`.
// Texts from the host and from web pages are always put in as text, never as markup.
'use strict';
// Everything lives in this one closure, so its order is its start-up sequence: page lookups,
// listeners and the panel renderer come first, then the markup's labels are collected, and the
// host subscriptions come last. From then on each state message passes through render(), which
// compares it with what was last drawn, so that repeated states disturb neither typing nor tab
// focus.
(() => {
  // The script globals are read from here. `lanqiChromePanels` is called during setup, so the
  // script that defines it has to run before this one.
  const page = /** @type {any} */ (globalThis);
  /** @type {Record<string, string>} */
  const english = page.lanqiChromeEnglish || {};
  /** @type {{ action(name: string, value?: unknown, extra?: unknown, origin?: string): Promise<unknown>, onState(cb: (state: any) => void): void, onFocus(cb: (target: string) => void): void } | undefined} */
  const api = page.browser;

  /** @param {string} id */
  const byId = (id) => /** @type {HTMLElement} */ (document.getElementById(id));
  const chrome = byId('chrome');
  const tabStrip = byId('tabs');
  const address = /** @type {HTMLInputElement} */ (byId('address'));
  const suggestionList = byId('suggestions');
  const findText = /** @type {HTMLInputElement} */ (byId('find-text'));
  const errorLine = byId('error-line');
  const bookmarkDialog = /** @type {HTMLDialogElement} */ (byId('bookmark-dialog'));
  const groupDialog = /** @type {HTMLDialogElement} */ (byId('group-dialog'));

  // Transient page state only: what was last rendered, and what the user is doing right now.
  let uiLanguage = 'zh-CN';
  /** @type {string | null} */ let lastAddress = null;
  /** @type {string | null} */ let lastActive = null;
  // JSON of the tabs and active id last drawn. An empty string never equals real JSON, so setting
  // it to '' forces the next redraw; `bookmarkSignature` works the same way.
  let tabSignature = '';
  let bookmarkSignature = '';
  // Id of the tab being dragged, '' when none. While it is set, renderTabs() leaves the strip
  // alone.
  let draggedTab = '';
  /** @type {Array<{ url: string, title: string }>} */ let suggestions = [];
  // Index into `suggestions`, or -1 when no row is chosen and the typed text counts.
  let selectedSuggestion = -1;
  // Raised on every input and every hide, so that a late answer can be recognised as stale.
  let suggestionRequest = 0;
  /** @type {Array<{ element: Element, attribute: string, text: string }>} */
  const staticLabels = [];
  /** @type {any} */ let latest = null;
  // 'find', 'address', or '' when no focus request is waiting.
  let pendingFocus = '';
  // Last height sent. Only heights above 0 are reported, so the first measurable one always
  // differs from this.
  let reportedHeight = 0;
  // URL of the bookmark the dialog was opened for. The form has no field for it, so submit takes
  // it from here.
  let editedBookmark = '';

  // ── Texts ─────────────────────────────────────────────────────────────────────────────────────────

  /** @param {unknown} text */
  function t(text) {
    if (typeof text !== 'string') return '';
    // The Chinese text is itself the lookup key, and a text without an English entry is shown
    // unchanged. The own-property test keeps a text such as "constructor" from finding something
    // inherited from Object.prototype.
    return uiLanguage === 'en-US' && Object.prototype.hasOwnProperty.call(english, text) ? english[text] : text;
  }

  /** @param {unknown} value */
  const str = (value) => (typeof value === 'string' ? value : '');

  const LABEL_ATTRIBUTES = ['title', 'aria-label', 'placeholder'];

  // Remembers the markup's texts as lookup keys. It must run before the first rendering, because
  // afterwards some of these elements hold translated or state-dependent text that could no longer
  // serve as a key.
  function collectStaticLabels() {
    const selector = [
      'title', 'button', 'input', 'select', 'textarea', 'form', 'nav', 'dialog', '[role="tablist"]', '[role="listbox"]',
      '#startup h1', '#startup-message', '#start-page h1', '.eyebrow', 'dialog h2', 'dialog label > span',
    ].join(', ');
    for (const element of document.querySelectorAll(selector)) {
      for (const attribute of LABEL_ATTRIBUTES) {
        const text = element.getAttribute(attribute);
        if (text) staticLabels.push({ element, attribute, text });
      }
      // Only elements without child elements are taken: writing textContent on one with children
      // would delete them.
      if (element.childElementCount === 0 && element.textContent && element.textContent.trim()) {
        staticLabels.push({ element, attribute: '', text: element.textContent });
      }
    }
  }

  // Always translates from the remembered originals, not from what is displayed, so switching to
  // English and back restores the first wording.
  function applyStaticLabels() {
    for (const { element, attribute, text } of staticLabels) {
      if (attribute) element.setAttribute(attribute, t(text));
      else element.textContent = t(text);
    }
  }

  // ── Commands ──────────────────────────────────────────────────────────────────────────────────────

  /** The failure's own text, without what the host channel wraps around it. @param {unknown} error */
  function failureText(error) {
    // Both patterns are anchored at the start, so the channel's wrapper has to go first to expose
    // the error name. "Error invoking remote method 'x': TypeError: no route" becomes "TypeError:
    // no route", then "no route".
    let text = error && typeof error === 'object' && 'message' in error ? String(error.message) : String(error);
    text = text.replace(/^Error invoking remote method '[^']*': /, '');
    text = text.replace(/^[A-Za-z]*Error: /, '');
    return text;
  }

  /** @param {unknown} error */
  function showError(error) {
    // Translation comes after the prefixes are stripped, since t() matches only a whole text.
    errorLine.textContent = t(failureText(error));
    errorLine.hidden = false;
  }

  /**
   * Sends a browser command; resolves to its answer, or to undefined after showing its failure.
   * @param {string} name @param {unknown} [value] @param {unknown} [extra] @param {string} [origin]
   */
  function send(name, value, extra, origin) {
    // The previous failure is cleared as soon as a new command starts, not when it succeeds.
    errorLine.hidden = true;
    errorLine.textContent = '';
    // Starting inside a promise chain turns a synchronous throw, including the missing-api case,
    // into the same handled failure as a rejection. The returned promise therefore does not reject
    // on a failed command, and callers can use then() alone.
    return Promise.resolve()
      .then(() => {
        if (!api) throw new Error('browser unavailable');
        return api.action(name, value, extra, origin);
      })
      .catch((error) => {
        showError(error);
        return undefined;
      });
  }

  // Layout reports ("chrome-height", "suggestions-visible") neither clear nor show the error line: they are not
  // the user's doing, and a failed report changes nothing the user could act on.
  /** @param {string} name @param {unknown} value */
  function report(name, value) {
    // The try covers a call that throws at once, the catch() a promise that rejects later. Both
    // are needed to keep a report silent.
    try {
      if (api) Promise.resolve(api.action(name, value)).catch(() => {});
    } catch {
      // ignored
    }
  }

  // ── Rendering ─────────────────────────────────────────────────────────────────────────────────────

  /**
   * @param {string} tag @param {string} [className] @param {string} [text]
   * @returns {HTMLElement}
   */
  function make(tag, className, text) {
    const element = document.createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  }

  /** @param {string} text @param {string} [className] */
  function button(text, className) {
    const element = /** @type {HTMLButtonElement} */ (make('button', className, text));
    // A button's default type is "submit", which would send any form it is placed in.
    element.type = 'button';
    return element;
  }

  /** @param {any} state */
  function connectionLabel(state) {
    // The order decides: no proxy wins over everything, and a verified exit needs both 'ready' and
    // an observed value. A network that is 'ready' without one, outside startup and with `blocked`
    // set, falls through to the blocked text.
    if (!state.proxy) return t('本机网络');
    const network = state.network && typeof state.network === 'object' ? state.network : {};
    if (network.state === 'ready' && str(network.observed)) return t('出口已验证') + ' · ' + network.observed;
    if (state.startup || network.state === 'connecting') return t('等待验证出口');
    return state.blocked ? t('出口连接已阻断') : t('未获得可验证的出口');
  }

  const BLOCK_TITLES = /** @type {Record<string, string>} */ ({
    authentication: '代理认证失败',
    certificate: '代理证书校验失败',
    'exit-mismatch': '出口 IP 不匹配',
    revoked: '企业授权已失效',
    'lease-expired': '授权续期暂时中断',
    reconnect: '正在重新验证代理',
  });

  /** @param {any} state */
  function failureTitle(state) {
    // A block takes precedence over a failed tunnel, and an unlisted stage gets the general
    // blocked title. The result is the untranslated key; render() passes it through t().
    if (state.blocked) {
      const stage = str(state.errorStage);
      return Object.prototype.hasOwnProperty.call(BLOCK_TITLES, stage) ? BLOCK_TITLES[stage] : '代理连接已阻断';
    }
    return state.failedTunnel ? '网站代理隧道建立失败' : '网页无法打开';
  }

  /** @param {any} state */
  function render(state) {
    if (!state || typeof state !== 'object') return;
    // Kept so that the strip can be redrawn when a drag ends, without waiting for another message.
    latest = state;

    // Every value other than 'en-US' counts as Chinese, which is also the starting value, so a
    // first state in Chinese leaves the markup's texts as they are.
    const language = state.uiLanguage === 'en-US' ? 'en-US' : 'zh-CN';
    // This has to precede the rest of render(): applyStaticLabels() puts markup texts back on
    // elements such as the reload button, and the lines below then write their current state over
    // them. The signatures cover host data but not the language, so they are cleared to force a
    // redraw.
    if (language !== uiLanguage) {
      uiLanguage = language;
      document.documentElement.lang = language;
      applyStaticLabels();
      tabSignature = '';
      bookmarkSignature = '';
      panels.reset();
    }

    const ai = byId('ai');
    ai.textContent = t(state.aiEnabled ? '停止接管' : 'AI 接管');
    ai.hidden = Boolean(state.private);
    ai.setAttribute('aria-pressed', String(Boolean(state.aiEnabled)));

    const startup = state.startup && typeof state.startup === 'object' ? state.startup : null;
    chrome.hidden = Boolean(startup);
    byId('startup').hidden = !startup;
    if (startup) {
      // A missing or non-numeric progress shows as 0, and others are clamped to 0–100: 140 becomes
      // 100 and -5 becomes 0.
      const progress = Number(startup.progress);
      /** @type {HTMLProgressElement} */ (byId('startup-progress')).value = Number.isFinite(progress) ? Math.min(100, Math.max(0, progress)) : 0;
      byId('startup-message').textContent = t(str(startup.message));
    }

    renderTabs(state);

    const url = str(state.url);
    const active = str(state.active);
    // The field is overwritten only when the URL or the active tab changes, so a state about
    // loading or titles does not wipe what the user is typing. The tab is compared too because two
    // tabs can show the same URL. Both remembered values start as null, so the first state always
    // fills the field.
    if (url !== lastAddress || active !== lastActive) {
      lastAddress = url;
      lastActive = active;
      address.value = url;
      hideSuggestions();
    }

    const site = byId('site');
    const origin = str(state.origin);
    // Without an origin there is nothing to judge, so the neutral label and 'none' are used rather
    // than 'HTTP' and 'insecure'.
    site.textContent = !origin ? t('站点') : state.secure ? 'HTTPS' : 'HTTP';
    site.title = origin || t('站点设置');
    site.dataset.security = !origin ? 'none' : state.secure ? 'secure' : 'insecure';

    renderChip(state);

    byId('start-line').textContent = connectionLabel(state) + ' · ' + t('请在地址栏输入网址或搜索词。');

    const status = byId('network-status');
    status.hidden = !state.proxy;
    status.textContent = connectionLabel(state);
    status.title = status.textContent;
    const networkState = state.network && typeof state.network === 'object' ? str(state.network.state) : '';
    status.dataset.state = networkState;

    byId('workbench').hidden = !state.canManage;
    byId('start-manage').hidden = !state.canManage;
    byId('start-ordinary').hidden = !state.canOpenOrdinary;
    const star = byId('star');
    star.hidden = Boolean(state.private);
    star.textContent = state.bookmarked ? '★' : '☆';
    star.setAttribute('aria-pressed', String(Boolean(state.bookmarked)));

    /** @type {HTMLButtonElement} */ (byId('back')).disabled = !state.back || Boolean(state.blocked);
    /** @type {HTMLButtonElement} */ (byId('forward')).disabled = !state.forward || Boolean(state.blocked);

    const reload = byId('reload');
    const loading = Boolean(state.loading);
    // The document's click listener reads data-command at the moment of the click, so changing it
    // here is enough to turn the same button from reload into stop.
    reload.dataset.command = loading ? 'stop' : 'reload';
    reload.textContent = loading ? '×' : '↻';
    reload.title = t(loading ? '停止加载' : '刷新');
    reload.setAttribute('aria-label', reload.title);

    renderBookmarksBar(state);

    byId('find-bar').hidden = !state.findVisible;
    showLine(byId('watermark'), str(state.watermark));
    showLine(byId('compatibility'), str(state.compatibility));
    // A blocked page shows no translation notice, even when the state still carries one.
    showLine(byId('translation-notice'), state.blocked ? '' : str(state.translationNotice));

    const translate = byId('translate');
    translate.hidden = !state.canTranslate;
    translate.textContent = t(state.translating ? '取消翻译' : state.translated ? '恢复原文' : '翻译');

    const matches = state.matches;
    // Zero is a number and is shown as zero matches; a missing count leaves the field empty.
    byId('match-count').textContent = typeof matches === 'number' && Number.isFinite(matches)
      ? String(matches) + (uiLanguage === 'en-US' ? ' matches' : ' 项匹配')
      : '';

    const panel = str(state.panel);
    const error = str(state.error);
    // The start page shows only when there is no startup, panel, URL or error. The failure view
    // needs an error and gives way to startup and panels, so the two are never visible together.
    byId('start-page').hidden = Boolean(startup || panel || url || error);
    const failure = byId('failure');
    failure.hidden = !(error && !startup && !panel);
    if (!failure.hidden) {
      failure.dataset.kind = state.blocked ? 'blocked' : state.failedTunnel ? 'tunnel' : 'page';
      byId('failure-title').textContent = t(failureTitle(state));
      byId('failure-message').textContent = t(error);
      // Retry belongs to a block that the host marks as retryable, reload to failures that are not
      // blocks. A block without `retry` therefore offers neither button.
      byId('failure-retry').hidden = !(state.blocked && state.retry);
      byId('failure-reload').hidden = Boolean(state.blocked);
      byId('failure-network').hidden = !state.failedTunnel;
    }

    // Called for every state, also with no panel to show; the second argument says whether one
    // should be visible.
    panels.render(state, Boolean(panel && !startup));

    // Waits a frame so that a field unhidden by this rendering has its layout before focus is
    // tried. This is the last attempt.
    if (pendingFocus) requestAnimationFrame(() => applyFocus(true));
  }

  /** @param {HTMLElement} line @param {string} text */
  function showLine(line, text) {
    // The text is shown as given, without t(); an empty one hides the line.
    line.hidden = !text;
    line.textContent = text;
  }

  /** @param {any} state */
  function renderChip(state) {
    const chip = byId('profile-chip');
    const label = str(state.label);
    // Only the built-in label is translated. Any other label stays as given, even if it happens to
    // equal a key in the English table.
    const parts = [t(str(state.mode)), label === '个人资料' ? t(label) : label];
    if (state.private) parts.push(t('无痕'));
    const language = state.language && typeof state.language === 'object' ? state.language : null;
    if (language && str(language.locale)) parts.push(language.locale);
    const network = state.network && typeof state.network === 'object' ? state.network : null;
    if (network && str(network.transport)) parts.push(network.transport);
    chip.textContent = parts.filter(Boolean).join(' · ');
    chip.title = language ? '网站语言 · 出口地区 ' + str(language.country) + ' · IP Geolocation by DB-IP' : '';
    const color = str(state.color);
    // Only a '#' with six hex digits reaches the style. Anything else, including the short form
    // '#abc', takes the else branch, which also removes the colour left by an earlier state.
    if (/^#[0-9a-fA-F]{6}$/.test(color)) {
      chip.classList.add('colored');
      chip.style.borderLeftColor = color;
    } else {
      chip.classList.remove('colored');
      chip.style.borderLeftColor = '';
    }
  }

  // ── Tab strip ─────────────────────────────────────────────────────────────────────────────────────

  /** @param {any} tab */
  const tabTitle = (tab) => {
    const title = str(tab.title);
    return title === '新标签页' ? t(title) : title;
  };

  /** @param {any} state */
  function renderTabs(state) {
    // Replacing the children now would remove the element being dragged. The dragend listener
    // catches up from `latest`.
    if (draggedTab) return;
    /** @type {any[]} */
    const tabs = (Array.isArray(state.tabs) ? state.tabs : []).filter((/** @type {any} */ tab) => tab && typeof tab === 'object' && typeof tab.id === 'string');
    const active = str(state.active);
    const signature = JSON.stringify([tabs, active]);
    if (signature === tabSignature) return;
    tabSignature = signature;

    // Focus has to be read before replaceChildren(), which removes the focused button from the
    // document.
    const focused = document.activeElement;
    const hadFocus = Boolean(focused && focused.classList.contains('tab-button') && tabStrip.contains(focused));
    tabStrip.replaceChildren(...tabs.map((tab) => tabItem(tab, tab.id === active)));
    const selected = /** @type {HTMLElement | null} */ (tabStrip.querySelector('.tab-button[aria-selected="true"]'));
    if (selected) {
      // Focus goes to the newly selected tab, which need not be the one that had it. This lets the
      // arrow keys carry on after each redraw, and a strip that had no focus does not take it.
      if (hadFocus) selected.focus();
      const item = selected.parentElement;
      if (item && typeof item.scrollIntoView === 'function') item.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
  }

  /** @param {any} tab @param {boolean} selected */
  function tabItem(tab, selected) {
    const item = make('div', 'tab');
    item.draggable = true;
    item.dataset.id = tab.id;
    item.classList.toggle('selected', selected);
    item.classList.toggle('pinned', Boolean(tab.pinned));
    item.classList.toggle('muted', Boolean(tab.muted));
    const group = str(tab.group);
    if (group) item.append(make('span', 'tab-group', group));

    const title = tabTitle(tab);
    const select = button(title, 'tab-button');
    select.setAttribute('role', 'tab');
    select.setAttribute('aria-selected', String(selected));
    // Only the selected tab and its close button are in the Tab key order; the other tabs are
    // reached with the arrow keys.
    select.tabIndex = selected ? 0 : -1;
    select.dataset.id = tab.id;
    select.title = [title, group, tab.pinned ? t('已固定') : '', tab.muted ? t('静音') : ''].filter(Boolean).join(' · ');

    const close = button('×', 'tab-close');
    close.setAttribute('aria-label', (uiLanguage === 'en-US' ? 'Close ' : '关闭 ') + title);
    close.tabIndex = selected ? 0 : -1;
    // Both buttons carry the id because the strip's click listener reads it from the button, then
    // uses the 'tab-close' class to choose between closing and selecting.
    close.dataset.id = tab.id;
    item.append(select, close);
    return item;
  }

  // One listener on the strip serves all tabs, so redrawing them needs no new listeners.
  tabStrip.addEventListener('click', (event) => {
    const target = /** @type {HTMLElement} */ (event.target).closest('button');
    if (!target || !target.dataset.id) return;
    send(target.classList.contains('tab-close') ? 'close' : 'select', target.dataset.id);
  });

  tabStrip.addEventListener('keydown', (event) => {
    const target = /** @type {HTMLElement} */ (event.target);
    if (!target.classList.contains('tab-button') || event.ctrlKey || event.altKey) return;
    // The order is read from the drawn strip, so the keys follow what the user sees.
    const ids = [...tabStrip.querySelectorAll('.tab-button')].map((element) => /** @type {HTMLElement} */ (element).dataset.id || '');
    const index = ids.indexOf(target.dataset.id || '');
    if (index < 0) return;
    let next = -1;
    // The ends wrap round. With three tabs, Left from index 0 gives (0 - 1 + 3) % 3 = 2, and Right
    // from index 2 gives 3 % 3 = 0.
    if (event.key === 'ArrowLeft') next = (index - 1 + ids.length) % ids.length;
    else if (event.key === 'ArrowRight') next = (index + 1) % ids.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = ids.length - 1;
    if (next < 0) return;
    event.preventDefault();
    // Nothing is selected locally; the highlight and focus move when the host's next state is
    // rendered.
    send('select', ids[next]);
  });

  // The strip scrolls sideways when its tabs do not fit; a plain wheel turn moves it.
  tabStrip.addEventListener('wheel', (event) => {
    // A purely sideways turn, or a strip whose tabs all fit, keeps the browser's own handling.
    if (event.deltaY === 0 || tabStrip.scrollWidth <= tabStrip.clientWidth) return;
    // This takes effect because the listener is registered with `passive: false`.
    event.preventDefault();
    tabStrip.scrollLeft += event.deltaY;
  }, { passive: false });

  tabStrip.addEventListener('dragstart', (event) => {
    const item = /** @type {HTMLElement} */ (event.target).closest('.tab');
    if (!(item instanceof HTMLElement) || !item.dataset.id) return;
    draggedTab = item.dataset.id;
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      event.dataTransfer.setData('text/plain', draggedTab);
    }
  });
  tabStrip.addEventListener('dragover', (event) => {
    // An element accepts a drop only if dragover is cancelled. Doing so only over a tab, and only
    // for a drag begun in this strip, refuses empty space and foreign drags.
    if (draggedTab && /** @type {HTMLElement} */ (event.target).closest('.tab')) event.preventDefault();
  });
  tabStrip.addEventListener('drop', (event) => {
    const item = /** @type {HTMLElement} */ (event.target).closest('.tab');
    if (!(item instanceof HTMLElement) || !draggedTab) return;
    event.preventDefault();
    const target = item.dataset.id || '';
    // Sends the dragged id and the id it was dropped on; a drop on itself sends nothing. The strip
    // is not reordered here, the new order comes with a state.
    if (target && target !== draggedTab) send('move', draggedTab, target);
  });
  tabStrip.addEventListener('dragend', () => {
    // dragend follows a drop as well as a cancelled drag. The id must be cleared first, or
    // renderTabs() would return at once.
    draggedTab = '';
    if (latest) renderTabs(latest);
  });

  // ── Address field and suggestions ─────────────────────────────────────────────────────────────────

  function suggestionsShowing() {
    return !suggestionList.hidden && suggestions.length > 0;
  }

  function renderSuggestions() {
    suggestionList.replaceChildren(...suggestions.map((suggestion, index) => {
      const option = make('li', 'suggestion', suggestion.title ? suggestion.title + ' · ' + suggestion.url : suggestion.url);
      // The id must match the one written to aria-activedescendant below, which tells assistive
      // technology the chosen row while focus stays in the address field.
      option.id = 'suggestion-' + index;
      option.setAttribute('role', 'option');
      option.setAttribute('aria-selected', String(index === selectedSuggestion));
      option.dataset.index = String(index);
      return option;
    }));
    suggestionList.hidden = suggestions.length === 0;
    address.setAttribute('aria-expanded', String(!suggestionList.hidden));
    if (selectedSuggestion >= 0) address.setAttribute('aria-activedescendant', 'suggestion-' + selectedSuggestion);
    else address.removeAttribute('aria-activedescendant');
  }

  function hideSuggestions() {
    // Checked before the list is emptied, so the host hears of the hiding only if something was
    // showing.
    if (suggestionsShowing()) report('suggestions-visible', false);
    // Makes any answer still on its way stale, so it cannot reopen the list after a submit, blur
    // or Escape.
    suggestionRequest += 1;
    suggestions = [];
    selectedSuggestion = -1;
    renderSuggestions();
  }

  address.addEventListener('input', () => {
    suggestionRequest += 1;
    const request = suggestionRequest;
    send('suggest', address.value).then((answer) => {
      // Typing "a" may start request 5 and "ab" request 6; when the answer to 5 arrives, 5 no
      // longer equals 6 and it is dropped. An answer is also dropped once the field has lost
      // focus.
      if (request !== suggestionRequest || document.activeElement !== address) return;
      // A failed command resolves to undefined, which becomes an empty list and so closes the
      // suggestions.
      suggestions = (Array.isArray(answer) ? answer : [])
        .filter((item) => item && typeof item === 'object' && typeof item.url === 'string')
        .map((item) => ({ url: item.url, title: str(item.title) }));
      selectedSuggestion = -1;
      report('suggestions-visible', suggestions.length > 0);
      renderSuggestions();
    });
  });

  address.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      // Escape keeps its default action when no list is open, but hideSuggestions() still runs and
      // cancels a pending request.
      if (suggestionsShowing()) event.preventDefault();
      hideSuggestions();
      return;
    }
    if ((event.key !== 'ArrowDown' && event.key !== 'ArrowUp') || !suggestionsShowing()) return;
    event.preventDefault();
    const count = suggestions.length;
    // The choice wraps. With three rows, Down goes from -1 to 0 and from 2 to 0, while Up goes
    // from -1 to 2 and from 0 to 2. The typed text stays in the field; the choice counts on
    // submit.
    if (event.key === 'ArrowDown') selectedSuggestion = selectedSuggestion < 0 ? 0 : (selectedSuggestion + 1) % count;
    else selectedSuggestion = selectedSuggestion < 0 ? count - 1 : (selectedSuggestion - 1 + count) % count;
    renderSuggestions();
  });

  address.addEventListener('blur', () => hideSuggestions());

  // Keeps focus in the address field. Otherwise pressing the mouse would blur it, and the blur
  // listener would empty the list before the click arrived.
  suggestionList.addEventListener('mousedown', (event) => event.preventDefault());
  suggestionList.addEventListener('click', (event) => {
    const option = /** @type {HTMLElement} */ (event.target).closest('.suggestion');
    if (!(option instanceof HTMLElement)) return;
    // Taken before hideSuggestions(), which empties the array the index refers to.
    const suggestion = suggestions[Number(option.dataset.index)];
    if (!suggestion) return;
    hideSuggestions();
    send('open-url', suggestion.url);
  });

  byId('address-form').addEventListener('submit', (event) => {
    event.preventDefault();
    // Read first, because hiding resets the index to -1. A chosen row opens its URL directly,
    // while typed text goes to 'navigate'.
    const chosen = selectedSuggestion >= 0 ? suggestions[selectedSuggestion] : undefined;
    hideSuggestions();
    if (chosen) send('open-url', chosen.url);
    else send('navigate', address.value);
  });

  byId('start-form').addEventListener('submit', (event) => {
    event.preventDefault();
    send('navigate', /** @type {HTMLInputElement} */ (byId('start-text')).value);
  });

  // ── Find bar ──────────────────────────────────────────────────────────────────────────────────────

  findText.addEventListener('input', () => send('find', findText.value));
  byId('find-bar').addEventListener('submit', (event) => {
    event.preventDefault();
    // The extra `true` is what distinguishes submitting the same text again from the 'find' sent
    // while typing.
    send('find', findText.value, true);
  });

  // ── Focus requests ────────────────────────────────────────────────────────────────────────────────

  // The focus target may arrive before the state that shows its field (the find bar); one more try follows
  // the next rendering, then the request is dropped.
  /** @param {boolean} last */
  function applyFocus(last) {
    if (!pendingFocus) return;
    const field = pendingFocus === 'find' ? findText : address;
    // A field that is not displayed has no client rects, and focusing it would do nothing.
    if (field.getClientRects().length > 0) {
      field.focus();
      field.select();
    }
    // If 'find' arrives while its bar is hidden, the first try finds no rects and keeps the
    // request; the rendering that shows the bar then schedules the last try, which clears it
    // whatever the outcome.
    if (last || document.activeElement === field) pendingFocus = '';
  }

  // ── Bookmarks bar ─────────────────────────────────────────────────────────────────────────────────

  /** @param {unknown} list */
  const bookmarkList = (list) => (Array.isArray(list) ? list : []).filter((item) => item && typeof item === 'object' && typeof item.url === 'string');

  /** @param {any} state */
  function renderBookmarksBar(state) {
    const bar = byId('bookmarks-bar');
    // Set before the signature check, so the bar can be shown or hidden while its bookmarks stay
    // the same.
    bar.hidden = !state.bookmarksVisible;
    const bookmarks = bookmarkList(state.bookmarks);
    const shared = bookmarkList(state.shared);
    const signature = JSON.stringify([bookmarks, shared]);
    if (signature === bookmarkSignature) return;
    bookmarkSignature = signature;
    const all = button(t('书签'), 'bookmark all');
    all.dataset.command = 'bookmarks';
    const items = [...bookmarks, ...shared].map((bookmark) => {
      const item = button(str(bookmark.title) || bookmark.url, 'bookmark');
      item.title = bookmark.url;
      // No listener is attached here: the document's click listener acts on data-url and on the
      // data-command of the first button.
      item.dataset.url = bookmark.url;
      return item;
    });
    bar.replaceChildren(all, ...items);
  }

  // ── Panels ────────────────────────────────────────────────────────────────────────────────────────

  // Drawn by browser-panels.js from each state message; this page lends it its texts, commands and dialogs.
  const panels = page.lanqiChromePanels({
    body: byId('panel-body'),
    title: byId('panel-title'),
    t,
    str,
    // Passed as a function because the language can change after this object is built.
    language: () => uiLanguage,
    make,
    button,
    send,
    connectionLabel,
    openBookmarkEditor,
    openGroupEditor,
  });

  // ── Dialogs ───────────────────────────────────────────────────────────────────────────────────────

  /** @param {any} bookmark */
  function openBookmarkEditor(bookmark) {
    editedBookmark = bookmark.url;
    /** @type {HTMLInputElement} */ (byId('bookmark-title')).value = str(bookmark.title);
    // Folder names are shown as one path, so ['Work', 'News'] appears as "Work / News".
    const folders = Array.isArray(bookmark.folders) ? bookmark.folders.filter((/** @type {unknown} */ name) => typeof name === 'string') : [];
    /** @type {HTMLInputElement} */ (byId('bookmark-folders')).value = folders.join(' / ');
    // showModal() can throw on a dialog that is already open, so an open one only has its fields
    // refilled.
    if (!bookmarkDialog.open) bookmarkDialog.showModal();
  }

  byId('bookmark-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const title = /** @type {HTMLInputElement} */ (byId('bookmark-title')).value;
    // The pieces are sent exactly as split, surrounding spaces included: "Work / News" gives "Work
    // " and " News", and an empty field gives one empty name.
    const folders = /** @type {HTMLInputElement} */ (byId('bookmark-folders')).value.split('/');
    bookmarkDialog.close();
    send('edit-bookmark', editedBookmark, { title, folders });
  });
  byId('bookmark-cancel').addEventListener('click', () => bookmarkDialog.close());

  /** @param {string} group */
  function openGroupEditor(group) {
    /** @type {HTMLInputElement} */ (byId('group-name')).value = group;
    if (!groupDialog.open) groupDialog.showModal();
  }

  byId('group-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const name = /** @type {HTMLInputElement} */ (byId('group-name')).value;
    groupDialog.close();
    // Only the name is sent, with no tab id.
    send('group-tab', name);
  });
  byId('group-cancel').addEventListener('click', () => groupDialog.close());

  // ── Commands on plain buttons ─────────────────────────────────────────────────────────────────────

  document.addEventListener('click', (event) => {
    // closest() lets a click on something inside a button count for the button. Listening on the
    // document also covers buttons created later, such as the bookmarks.
    const target = /** @type {HTMLElement} */ (event.target).closest('[data-command], [data-url]');
    if (!(target instanceof HTMLElement) || (target instanceof HTMLButtonElement && target.disabled)) return;
    // data-url wins over data-command when an element carries both.
    if (target.dataset.url) send('open-url', target.dataset.url);
    else if (target.dataset.command) send(target.dataset.command);
  });

  // ── Top height ────────────────────────────────────────────────────────────────────────────────────

  function reportHeight() {
    // Rounded up so that a fractional height does not cut off the last row: 84.2 is reported as
    // 85.
    const height = Math.ceil(chrome.getBoundingClientRect().height);
    // The hidden chrome measures 0 during startup; that is not reported, and the last height stays
    // remembered.
    if (height > 0 && height !== reportedHeight) {
      reportedHeight = height;
      report('chrome-height', height);
    }
  }

  // ── Start ─────────────────────────────────────────────────────────────────────────────────────────

  collectStaticLabels();
  // An observer also fires once when observing begins, so the initial height needs no separate
  // call.
  if (typeof ResizeObserver === 'function') new ResizeObserver(reportHeight).observe(chrome);
  // Without the host object the page keeps its markup, and each command the user tries shows an
  // error through send().
  if (api) {
    api.onState((state) => render(state));
    api.onFocus((target) => {
      // Any target other than 'find' goes to the address field. The first try passes false, so
      // that a field not yet shown gets another chance after the next state.
      pendingFocus = target === 'find' ? 'find' : 'address';
      requestAnimationFrame(() => applyFocus(false));
    });
  }
})();
