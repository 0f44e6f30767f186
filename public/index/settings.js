// The settings view: this computer's browser settings, the profile sync switch with its conflict copies, and
// the personal proxy profiles of older versions (open, or import into the current company).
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
  };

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

  function conflictRows() {
    return list(state().syncConflicts).map((conflict, index) => el('li', { className: 'settings-row' },
      el('span', { className: 'settings-row-main' }, conflictLabel(conflict)),
      el('span', { className: 'settings-row-actions' },
        P.button(TEXT.restore, async () => P.render(await window.lanqi.syncConflict(index, true)), 'small'),
        P.button(TEXT.discard, async () => P.render(await window.lanqi.syncConflict(index, false)), 'small ghost'))));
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
      const actions = [P.button(TEXT.open, () => window.lanqi.openProxy(text(profile.id)), 'small')];
      if (admin) {
        const importButton = P.button(TEXT.import, async () => openImport(profile), 'small primary soft');
        P.allow(importButton, !offline);
        actions.push(importButton);
      }
      return el('li', { className: 'settings-row' },
        el('span', { className: 'settings-row-main' },
          el('strong', null, text(profile.label)),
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
