// The workbench page: renders whole state records from the workbench process and wires the frame.
(() => {
  'use strict';
  const P = window.LanqiPage;
  const { page, el, byId, show, list, text } = P;

  // Each key is also a `data-view` value on the navigation entries and the start of a section id:
  // `devices` belongs to `devices-view`. Renaming one means renaming them together.
  const views = {
    accounts: { title: '账号', description: '选择账号与设备，在独立窗口中操作网站。' },
    devices: { title: '设备', description: '管理平台与自有代理设备，连接检测在这台电脑执行。' },
    settings: { title: '设置', description: '管理本机浏览器和旧版本资料。' },
  };

  const adminOnly = ['add-account', 'first-account', 'purchase-device', 'add-device', 'empty-add-device',
    'add-aliyun', 'empty-aliyun', 'empty-purchase'];

  // Versions shown in a shorter form. One that is not listed here is shown as it arrives.
  const shownVersion = { '0.51.0': '0.51', '0.52.0': '0.52' };

  function noCompany(state) {
    return Boolean(state && state.signedIn === true && list(state.companies).length === 0 && page.view !== 'settings');
  }

  // Draws the page from one complete state. It is stored in `page.current` before the account
  // table is drawn, because that code reads it from there. A value that is not an object is
  // ignored, so button handlers can pass an answer straight in.
  function render(state) {
    if (!state || typeof state !== 'object') return;
    if (typeof state.version === 'string' && state.version) {
      byId('app-version').textContent = shownVersion[state.version] || state.version;
    }
    page.current = state;
    P.closeMenu();
    const signedIn = state.signedIn === true;
    show(byId('login-panel'), !signedIn);
    show(byId('workspace'), signedIn);
    for (const id of ['company-label', 'browse', 'logout']) show(byId(id), signedIn);
    show(byId('update'), state.updateReady === true);
    show(byId('offline'), state.offline === true);

    const picker = byId('company');
    picker.replaceChildren(...list(state.companies).filter(Boolean)
      .map((company) => el('option', { value: text(company.id) }, text(company.name))));
    picker.value = text(state.companyId);
    // With no company id, or one that is not in the list, the picker is left blank and does not
    // show a company that is not the current one.
    if (!state.companyId || picker.value !== state.companyId) picker.selectedIndex = -1;

    show(byId('no-company'), noCompany(state));

    const workbench = state.workbench && typeof state.workbench === 'object' ? state.workbench : null;
    byId('account-count').textContent = String(workbench ? list(workbench.accounts).filter((a) => a && !a.deletedAt).length : 0);
    byId('device-count').textContent = String(workbench ? list(workbench.devices).filter((d) => d && !d.deletedAt).length : 0);

    // Being offline takes these controls away from administrators too.
    const manage = Boolean(workbench && workbench.admin === true && state.offline !== true);
    for (const id of adminOnly) P.allow(byId(id), manage);

    if (typeof state.status === 'string' && state.status) P.notify(state.status);

    // Without a workbench the old rows stay in the document, but `showView` below hides both of
    // their sections.
    if (workbench) {
      P.renderAccounts();
      P.renderDevices();
    }
    P.renderSettings();
    showView(page.view);

    // Not awaited: the page is complete without this map, which is read when an account is
    // started. A failed request keeps the earlier map.
    if (signedIn) refreshLastDevices();
  }

  async function refreshLastDevices() {
    try {
      const answer = await window.lanqi.lastDevices();
      if (answer && typeof answer === 'object' && !Array.isArray(answer)) page.lastDevices = answer;
    } catch {
      // Keep the map we had.
    }
  }

  function showView(name) {
    // The own-property test keeps inherited names such as `toString` from passing as views; an
    // unknown name leads to accounts.
    const view = Object.prototype.hasOwnProperty.call(views, name) ? name : 'accounts';
    page.view = view;
    const { title, description } = views[view];
    byId('page-title').textContent = title;
    byId('page-description').textContent = description;
    byId('breadcrumb').textContent = `企业工作台 / ${title}`;
    for (const entry of document.querySelectorAll('.nav-entry')) {
      const here = entry.dataset.view === view;
      entry.classList.toggle('active', here);
      if (here) entry.setAttribute('aria-current', 'page');
      else entry.removeAttribute('aria-current');
    }
    const hasWorkbench = Boolean(page.current && page.current.workbench);
    for (const key of Object.keys(views)) {
      show(byId(`${key}-view`), key === view && (hasWorkbench || key === 'settings'));
    }
    // Repeated after the view has changed, because `noCompany` depends on `page.view`: the notice
    // goes away on settings and comes back on the other views.
    show(byId('no-company'), noCompany(page.current));
  }

  function wireFrame() {
    const lanqi = window.lanqi;
    const wire = P.wireButton;
    wire('login', async () => render(await lanqi.login()));
    wire('login-browser', () => lanqi.loginBrowser());
    // The selection and the view are reset between the answer and the render, which reads both. If
    // the logout fails, neither is touched.
    wire('logout', async () => {
      const state = await lanqi.logout();
      page.selected.clear();
      page.view = 'accounts';
      render(state);
    });
    wire('browse', () => lanqi.browse());
    wire('refresh', async () => render(await lanqi.workbench()));
    wire('update', () => lanqi.installUpdate());
    wire('company-setup', () => lanqi.companySetup());
    const picker = byId('company');
    picker.addEventListener('change', () => {
      // Read at the event, because a state pushed in the meantime makes `render` rebuild the
      // options and set the picker to that state's company.
      const id = picker.value;
      P.action(picker, async () => {
        page.selected.clear();
        render(await lanqi.workbench(id));
      });
    });
    for (const entry of document.querySelectorAll('.nav-entry')) {
      entry.addEventListener('click', () => showView(entry.dataset.view));
    }
  }

  async function start() {
    const lanqi = window.lanqi;
    if (!lanqi) {
      P.notify('工作台未能连接岚栖浏览器，请重新启动应用。');
      return;
    }
    wireFrame();
    P.wireAccounts();
    P.wireEditor();
    // The listeners are in place before the first state is requested, so a change that arrives
    // while that request is pending is still drawn.
    lanqi.onStatus((message) => P.notify(message));
    lanqi.onUpdate(() => show(byId('update'), true));
    lanqi.onChange((state) => render(state));
    try {
      render(await lanqi.state());
    } catch (error) {
      P.notify(P.messageOf(error));
    }
  }

  Object.assign(P, { render, showView });
  // This runs without a pause through the wiring, so `wireButton`, `wireAccounts` and `wireEditor`
  // must already be on the page object. The scripts that add them have to load before this one.
  start();
})();
