// The two list panels of the chrome page: history (by day, newest first) and bookmarks (the folder tree, shared
// bookmarks, sync conflict copies). Links carry `data-url`, which the page's own click handler opens.
'use strict';
(() => {
  const page = /** @type {any} */ (globalThis);

  const RANGES = /** @type {Array<[string, string]>} */ ([['hour', '最近一小时'], ['day', '最近一天'], ['week', '最近一周'], ['all', '全部']]);

  /**
   * @param {{
   *   t(text: unknown): string, str(value: unknown): string, language(): string,
   *   make(tag: string, className?: string, text?: string): HTMLElement,
   *   button(text: string, className?: string): HTMLButtonElement,
   *   send(name: string, value?: unknown, extra?: unknown): Promise<unknown>,
   *   commandButton(text: string, command: string, value?: unknown, extra?: unknown): HTMLButtonElement,
   *   actions(...items: HTMLElement[]): HTMLElement,
   *   empty(): HTMLElement,
   *   records(value: unknown): any[],
   *   openBookmarkEditor(bookmark: any): void,
   * }} tools
   */
  page.lanqiChromePanelLists = (tools) => {
    const { t, str, make, button, send, commandButton, actions, empty, records } = tools;
    // The page's own question, in the look of its other dialogs and in the UI language.
    const confirmDialog = page.lanqiConfirmDialog({
      dialogClass: 'dialog confirm', messageClass: 'confirm-message', actionsClass: 'actions', buttonClass: '',
      confirmClass: 'primary', dangerClass: 'danger', confirmText: '确定', cancelText: '取消', confirmFirst: true,
    });
    /** @param {string} question @returns {Promise<boolean>} */
    const confirmed = (question) => confirmDialog(t(question), { danger: true, confirmText: t('确定'), cancelText: t('取消') });
    let dragged = '';
    /** @type {() => void} */ let dragEnded = () => {};

    /** @param {string} text @param {string} url */
    function link(text, url) {
      const element = button(text || url, 'link');
      element.title = url;
      element.dataset.url = url;
      return element;
    }

    // ── History ─────────────────────────────────────────────────────────────────────────────────

    /** @param {any} state */
    function historyPanel(state) {
      const language = tools.language();
      const range = /** @type {HTMLSelectElement} */ (make('select'));
      range.setAttribute('aria-label', t('删除历史时间范围'));
      range.title = t('删除历史时间范围');
      for (const [value, text] of RANGES) {
        const option = /** @type {HTMLOptionElement} */ (make('option', '', t(text)));
        option.value = value;
        range.append(option);
      }
      const clear = button(t('清除历史'), 'row-button');
      clear.addEventListener('click', async () => {
        if (await confirmed('删除所选时间范围的浏览历史？')) send('clear-history', range.value);
      });
      const rangeRow = make('div', 'panel-row history-tools');
      rangeRow.append(range, clear);

      const content = [rangeRow];
      let day = '';
      for (const entry of records(state.history)) {
        if (typeof entry.url !== 'string' || typeof entry.visited !== 'number' || !Number.isFinite(entry.visited)) continue;
        const when = new Date(entry.visited);
        const key = when.toDateString();
        if (key !== day) {
          day = key;
          content.push(make('h3', 'history-day', when.toLocaleDateString(language, { year: 'numeric', month: 'long', day: 'numeric', weekday: 'long' })));
        }
        const row = make('div', 'panel-item history-entry');
        row.dataset.history = entry.url;
        const remove = commandButton(t('删除这条记录'), 'remove-history', entry.url);
        remove.classList.add('quiet');
        row.append(
          link(str(entry.title), entry.url),
          make('time', 'history-time', when.toLocaleTimeString(language, { hour: '2-digit', minute: '2-digit', hour12: false })),
          remove,
        );
        content.push(row);
      }
      if (content.length === 1) content.push(empty());
      return content;
    }

    // ── Bookmarks ───────────────────────────────────────────────────────────────────────────────

    /** @param {unknown} value @returns {string[]} */
    const foldersOf = (value) => (Array.isArray(value) ? value.filter((name) => typeof name === 'string') : []);

    /** @typedef {{ name: string, path: string[], children: Folder[], items: any[] }} Folder */

    // Folders in order of first appearance in the whole list (parents before their children), and each
    // matching bookmark in the folder of its full path.
    /** @param {any[]} all @param {any[]} matching @returns {Folder} */
    function folderTree(all, matching) {
      /** @type {Folder} */ const root = { name: '', path: [], children: [], items: [] };
      const byPath = new Map([[JSON.stringify([]), root]]);
      /** @param {string[]} path */
      const folder = (path) => {
        let node = root;
        for (let depth = 1; depth <= path.length; depth += 1) {
          const key = JSON.stringify(path.slice(0, depth));
          let next = byPath.get(key);
          if (!next) {
            next = { name: path[depth - 1], path: path.slice(0, depth), children: [], items: [] };
            byPath.set(key, next);
            node.children.push(next);
          }
          node = next;
        }
        return node;
      };
      for (const bookmark of all) folder(foldersOf(bookmark.folders));
      for (const bookmark of matching) folder(foldersOf(bookmark.folders)).items.push(bookmark);
      return root;
    }

    /** @param {HTMLElement} element */
    function dropTarget(element) {
      element.addEventListener('dragover', (event) => {
        if (!dragged) return;
        event.preventDefault();
        element.classList.add('drop-over');
      });
      element.addEventListener('dragleave', () => element.classList.remove('drop-over'));
    }

    /** @param {any} bookmark */
    function bookmarkRow(bookmark) {
      const row = make('div', 'panel-item bookmark-row');
      row.draggable = true;
      row.dataset.bookmark = bookmark.url;
      const edit = button(t('编辑'), 'row-button');
      edit.addEventListener('click', () => tools.openBookmarkEditor(bookmark));
      row.append(link(str(bookmark.title), bookmark.url), edit, commandButton(t('移除'), 'remove-bookmark', bookmark.url));
      row.addEventListener('dragstart', (event) => {
        dragged = bookmark.url;
        if (event.dataTransfer) {
          event.dataTransfer.effectAllowed = 'move';
          event.dataTransfer.setData('text/plain', bookmark.url);
        }
      });
      dropTarget(row);
      row.addEventListener('drop', (event) => {
        event.preventDefault();
        event.stopPropagation();
        row.classList.remove('drop-over');
        if (dragged && dragged !== bookmark.url) send('move-bookmark', dragged, bookmark.url);
      });
      return row;
    }

    /** @param {Folder} node */
    function folderSection(node) {
      const section = make('section', node.path.length === 0 ? 'folder root' : 'folder');
      section.dataset.folder = JSON.stringify(node.path);
      const head = make('h3', 'folder-head', node.path.length === 0 ? t('根目录') : node.name);
      dropTarget(head);
      head.addEventListener('drop', (event) => {
        event.preventDefault();
        head.classList.remove('drop-over');
        if (dragged) send('bookmark-folder', dragged, node.path);
      });
      section.append(head, ...node.items.map(bookmarkRow), ...node.children.map(folderSection));
      return section;
    }

    /** @param {unknown} value */
    const bookmarks = (value) => records(value).filter((item) => typeof item.url === 'string');

    /** @param {any} state */
    function bookmarksPanel(state) {
      const content = [];
      if (!state.private) {
        content.push(actions(commandButton(t('导入 Chrome 书签'), 'import-bookmarks'), commandButton(t('导出 HTML'), 'export-bookmarks')));
      }
      const all = bookmarks(state.bookmarks);
      content.push(make('h2', '', t('个人书签')));
      if (all.length === 0) content.push(empty());
      else content.push(folderSection(folderTree(all, bookmarks(state.panelBookmarks))));

      const shared = bookmarks(state.shared);
      if (shared.length > 0) {
        const list = make('div', 'shared-list');
        list.append(...shared.map((item) => link(str(item.title), item.url)));
        content.push(make('h2', '', t('企业共享书签')), list);
      }

      const conflicts = records(state.conflicts);
      if (conflicts.length > 0) {
        content.push(make('h2', '', t('同步冲突副本')));
        conflicts.forEach((copy, index) => {
          const value = copy.value && typeof copy.value === 'object' ? copy.value : null;
          const row = make('div', 'panel-item conflict');
          row.dataset.conflict = String(index);
          const text = value ? str(value.title) || str(value.url) : '';
          // Named by id and time: a copy that arrives meanwhile goes to the front and shifts the positions.
          const key = { id: str(copy.id), savedAt: copy.savedAt };
          const restore = button(t('恢复本机版本'), 'row-button');
          restore.addEventListener('click', async () => {
            if (await confirmed('应用本机书签版本？')) send('resolve-bookmark', key, true);
          });
          row.append(make('span', 'conflict-title', text || t('本机删除记录')), restore, commandButton(t('丢弃副本'), 'resolve-bookmark', key));
          content.push(row);
        });
      }
      return content;
    }

    document.addEventListener('dragend', () => {
      if (!dragged) return;
      dragged = '';
      dragEnded();
    });

    return {
      historyPanel,
      bookmarksPanel,
      dragging: () => dragged !== '',
      /** @param {() => void} listener */
      onDragEnd(listener) { dragEnded = listener; },
    };
  };
})();
