// The settings view: this computer's browser settings, the profile sync switch with its conflict copies, and
// the personal proxy profiles of older versions (open, edit, fill in this computer's connection, delete, or
// import into the current company).
(() => {
  'use strict';
  const P = window.LanqiPage;
  const { page, el, byId, list, text } = P;

  const TEXT = {
    browserTitle: '浏览器设置',
    browserLine: '账号的登录网站、自动填充规则及成员权限，在账号列表中编辑。',
    defaultBrowser: 'Windows 默认浏览器设置',
    loginBrowser: '选择登录浏览器',
    syncOff: '关闭资料同步',
    syncOn: '开启资料同步',
    conflictFallback: '本机冲突副本',
    restore: '恢复',
    discard: '丢弃',
    legacyTitle: '旧版本机代理资料',
    legacyLine: '可以继续使用，或确认后导入当前企业，拆成设备与账号并沿用本机登录资料。',
    legacyEmpty: '没有需要导入的旧版本机代理资料。',
    noEndpoint: '这台电脑尚未填写代理连接',
    open: '继续使用',
    import: '导入设备与账号',
    importTitle: '导入旧版本机资料',
    importRisk: '确认后，将代理配置和凭证保存到当前企业，管理员可维护，授权成员可使用。原本机资料会保留。',
    loginUrl: '账号登录网址',
    fill: '填写本机连接',
    edit: '编辑资料',
    remove: '删除资料',
    editTitle: '编辑本机代理资料',
    fillTitle: '填写这台电脑的代理连接',
    fillNote: '这份资料来自资料同步。代理端点、凭证和预期出口只保存在这台电脑，请在这里填写。',
    syncedNote: '名称、颜色、分组、标签、备注和启动页会在开启资料同步的电脑间同步；代理端点、凭证和预期出口只保存在这台电脑。',
    removeQuestion: (label) => `删除本机代理资料「${label}」？此资料当前打开的窗口将关闭；开启资料同步时，其他电脑上的这份资料也会删除。`,
  };
  const DEFAULT_COLOR = '#355acc';

  function state() { return page.current && typeof page.current === 'object' ? page.current : {}; }
  function isAdmin() {
    const workbench = state().workbench;
    return Boolean(workbench && typeof workbench === 'object' && workbench.admin === true);
  }

  function conflictLabel(conflict) {
    const value = conflict && conflict.value;
    const label = value && typeof value === 'object' ? value.label : undefined;
    return typeof label === 'string' && label.trim() !== '' ? label : TEXT.conflictFallback;
  }

  // A copy is named by what it is, not by its place in the list: the list may change before the answer arrives.
  function conflictKey(conflict) {
    return { id: text(conflict.id), savedAt: conflict.savedAt, value: conflict.value === undefined ? null : conflict.value };
  }

  function conflictRows() {
    return list(state().syncConflicts).filter((c) => c && typeof c === 'object').map((conflict) => el('li', { className: 'settings-row' },
      el('span', { className: 'settings-row-main' }, conflictLabel(conflict)),
      el('span', { className: 'settings-row-actions' },
        P.button(TEXT.restore, async () => P.render(await window.lanqi.syncConflict(conflictKey(conflict), true)), 'small'),
        P.button(TEXT.discard, async () => P.render(await window.lanqi.syncConflict(conflictKey(conflict), false)), 'small ghost'))));
  }

  function splitTags(value) {
    return text(value).split(/[,，、\n]/).map((tag) => tag.trim()).filter(Boolean);
  }

  // One dialog edits a profile; for one that came by sync it opens on the connection this computer lacks.
  function editProfile(profile, fill) {
    const connected = text(profile.endpoint) !== '';
    const color = /^#[0-9a-f]{6}$/i.test(text(profile.color)) ? text(profile.color).toLowerCase() : DEFAULT_COLOR;
    const endpoint = P.field('代理端点', 'endpoint', text(profile.endpoint), 'text', true, '例如 socks5://127.0.0.1:1080 或 http://proxy.example.com:8080');
    P.openEditor(fill ? TEXT.fillTitle : TEXT.editTitle, [
      P.note(fill ? TEXT.fillNote : TEXT.syncedNote, fill ? 'note warn' : 'note'),
      P.field('名称', 'label', text(profile.label), 'text', true),
      endpoint,
      P.field('代理用户名', 'username', ''),
      P.field('代理密码', 'password', '', 'password', false, connected ? '留空保留原有认证（代理主机不变时），可勾选下方选项清除认证。' : '无认证代理可留空。'),
      connected ? P.checkbox('清除代理认证', 'clearCredentials') : null,
      P.field('预期出口 IP', 'expectedIp', text(profile.expectedIp), 'text', false, '可选。填写后每次打开都会核对该出口。'),
      P.field('启动页', 'startUrl', text(profile.startUrl), 'url', false, '可选。HTTP 或 HTTPS 网址。'),
      P.field('窗口颜色', 'color', color, 'color'),
      P.field('分组', 'group', text(profile.group)),
      P.field('标签', 'tags', list(profile.tags).map(text).join('，'), 'text', false, '用逗号分隔，最多 10 个。'),
      P.field('备注', 'notes', text(profile.notes), 'textarea'),
    ], async (values) => {
      P.render(await window.lanqi.saveProxy({
        id: text(profile.id),
        label: text(values.label),
        endpoint: text(values.endpoint),
        username: text(values.username),
        password: text(values.password),
        keepCredentials: !values.clearCredentials,
        expectedIp: text(values.expectedIp),
        startUrl: text(values.startUrl).trim() || null,
        color: text(values.color),
        group: text(values.group),
        tags: splitTags(values.tags),
        notes: text(values.notes),
      }));
    }, '保存');
    if (fill) endpoint.querySelector('input').focus();
  }

  async function removeProfile(profile) {
    if (!(await P.confirm(TEXT.removeQuestion(text(profile.label)), { danger: true }))) return;
    P.render(await window.lanqi.deleteProxy(text(profile.id)));
  }

  function openImport(profile) {
    P.openEditor(TEXT.importTitle, [
      P.note(TEXT.importRisk, 'note warn'),
      P.field(TEXT.loginUrl, 'loginUrl', profile.startUrl, 'url', true),
    ], async (values) => {
      const answer = await window.lanqi.importProxy({ id: profile.id, loginUrl: text(values.loginUrl) });
      P.render(answer);
      P.showView('accounts');
    }, '保存');
  }

  function legacyRows() {
    const profiles = list(state().personal).filter((p) => p && typeof p === 'object');
    if (profiles.length === 0) return [el('li', { className: 'settings-empty muted' }, TEXT.legacyEmpty)];
    const admin = isAdmin();
    const offline = state().offline === true;
    return profiles.map((profile) => {
      const endpoint = text(profile.endpoint);
      const actions = [];
      if (!endpoint) actions.push(P.button(TEXT.fill, async () => editProfile(profile, true), 'small primary soft'));
      actions.push(P.button(TEXT.open, () => window.lanqi.openProxy(text(profile.id)), 'small'));
      if (admin) {
        const importButton = P.button(TEXT.import, async () => openImport(profile), 'small primary soft');
        P.allow(importButton, !offline);
        actions.push(importButton);
      }
      actions.push(P.menu([
        { text: TEXT.edit, action: () => editProfile(profile, false) },
        { text: TEXT.remove, style: 'danger', action: () => removeProfile(profile) },
      ]));
      const swatch = el('span', { className: 'settings-swatch', 'aria-hidden': 'true' });
      swatch.style.backgroundColor = /^#[0-9a-f]{6}$/i.test(text(profile.color)) ? text(profile.color) : DEFAULT_COLOR;
      return el('li', { className: 'settings-row', dataset: { profile: text(profile.id) } },
        el('span', { className: 'settings-row-main' },
          el('strong', null, swatch, text(profile.label)),
          el('small', { className: endpoint ? 'settings-endpoint' : 'settings-endpoint muted' }, endpoint || TEXT.noEndpoint)),
        el('span', { className: 'settings-row-actions' }, actions));
    });
  }

  // What the platform answers in words (for example that it cannot do this) goes to the status line as given.
  function said(answer) {
    if (typeof answer === 'string' && answer) P.notify(answer);
  }

  function renderSettings() {
    const view = byId('settings-view');
    if (!view) return;
    const current = state();
    const enabled = current.syncEnabled === true;
    const sync = P.button(enabled ? TEXT.syncOff : TEXT.syncOn,
      async () => P.render(await window.lanqi.sync(!enabled)), '', { id: 'sync-toggle' });
    P.allow(sync, current.offline !== true);
    const browserCard = el('section', { className: 'panel settings-card', 'aria-labelledby': 'settings-browser-title' },
      el('h2', { id: 'settings-browser-title' }, TEXT.browserTitle),
      P.note(TEXT.browserLine),
      el('div', { className: 'settings-actions' },
        P.button(TEXT.defaultBrowser, async () => said(await window.lanqi.defaultBrowser()), '', { id: 'default-browser' }),
        P.button(TEXT.loginBrowser, async () => said(await window.lanqi.loginBrowser()), '', { id: 'settings-login-browser' }),
        sync),
      el('ul', { className: 'settings-list', id: 'sync-conflicts' }, conflictRows()));
    const legacyCard = el('section', { className: 'panel settings-card', 'aria-labelledby': 'settings-legacy-title' },
      el('h2', { id: 'settings-legacy-title' }, TEXT.legacyTitle),
      P.note(TEXT.legacyLine),
      el('ul', { className: 'settings-list', id: 'legacy-proxies' }, legacyRows()));
    view.replaceChildren(browserCard, legacyCard);
  }

  P.renderSettings = renderSettings;
})();
