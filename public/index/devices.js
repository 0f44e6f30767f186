// The devices view: filters, the device table with this computer's checks and connection modes, the request list,
// and the device dialogs (editor, connection mode, Alibaba Cloud onboarding, platform device requests).
(() => {
  'use strict';
  const P = window.LanqiPage;
  const { page, el, byId, list, text, formatDate, available } = P;

  // 7 × 24 × 60 × 60 × 1000 milliseconds; the window of the "expiring" filter.
  const WEEK_MS = 604800000;
  const stateLabels = { pending: '待运营确认', fulfilled: '已开通', cancelled: '已取消', rejected: '未通过' };
  const procurementLabels = { requested: '待审核', queued: '采购中', sending: '采购中', awaiting: '等待开通', review: '待运营处理', failed: '待运营处理' };
  // Procurement states in which a pending request still offers the cancel button; in any other
  // known state the button is left out.
  const cancellable = new Set(['requested', 'failed']);

  // Null until a state with a workbench has arrived. Helpers that read it without a check, such as
  // boundAccounts, rely on renderDevices having returned early.
  function workbench() { return page.current && page.current.workbench ? page.current.workbench : null; }
  function isAdmin() { return Boolean(workbench() && workbench().admin === true); }
  function offline() { return Boolean(page.current && page.current.offline); }
  // Deleted devices can still be in the data with deletedAt set; filtering them here keeps them
  // out of the table and out of the request rows.
  function liveDevices() { return list(workbench() && workbench().devices).filter((d) => d && !d.deletedAt); }
  function connections() { const map = page.current && page.current.deviceConnections; return map && typeof map === 'object' ? map : {}; }
  function entries() { const map = page.current && page.current.deviceEntries; return map && typeof map === 'object' ? map : {}; }
  // Ids and states come from data, so only own keys count: a key such as "constructor" gives
  // undefined instead of an inherited function.
  function own(map, key) { return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined; }

  // Gives a time in milliseconds, or undefined both for a missing date and for one that cannot be
  // parsed. Callers treat undefined as having no end.
  function expiry(device) {
    if (device.expiresAt === undefined || device.expiresAt === null || device.expiresAt === '') return undefined;
    const end = new Date(device.expiresAt).getTime();
    return Number.isFinite(end) ? end : undefined;
  }

  // A check of an older revision says nothing about the device as it is now.
  function currentCheck(device) {
    const check = device.check && typeof device.check === 'object' ? device.check : null;
    return check && check.revision === device.revision ? check : null;
  }

  // ── Filters ──────────────────────────────────────────────────────────────────────────────────
  function passes(device, filter, now) {
    // Source, search term and state must all match. The state comes last because each of its
    // branches returns the final answer.
    if (filter.source && device.source !== filter.source) return false;
    if (filter.term) {
      // The search uses the last check whatever its revision, unlike the check column, so a device
      // can be found by an exit address measured before it was edited.
      const check = device.check && typeof device.check === 'object' ? device.check : {};
      const haystack = [text(device.name), text(device.region), text(device.exitIp), text(check.ip)].join(' ').toLowerCase();
      // The term arrives trimmed and in lower case from renderDevices, so only the haystack is
      // lowered here.
      if (!haystack.includes(filter.term)) return false;
    }
    const end = expiry(device);
    if (filter.state === 'disabled') return device.enabled !== true;
    if (filter.state === 'expired') return end !== undefined && end <= now;
    // With 3 days left the difference is 259200000 and the device passes; with exactly 7 days left
    // it does not. A device ending at this very moment counts as expired, so the two filters never
    // overlap.
    if (filter.state === 'expiring') return end !== undefined && end > now && end - now < WEEK_MS;
    // An empty or unknown state choice filters nothing.
    return true;
  }

  // ── Rows ─────────────────────────────────────────────────────────────────────────────────────
  function sub(value, style) { return el('small', { className: style ? `sub ${style}` : 'sub' }, value); }
  function state(label, style) { return el('span', { className: `state ${style}` }, label); }

  function boundAccounts(device) {
    const data = workbench();
    const accounts = list(data.accounts);
    // A binding whose account is missing or deleted finds no match and is dropped by the filter
    // below, so the result holds names of live accounts only.
    return list(data.bindings).filter((b) => b && b.deviceId === device.id)
      .map((b) => accounts.find((a) => a && a.id === b.accountId && !a.deletedAt))
      .filter(Boolean).map((a) => text(a.name));
  }

  function localCell(device) {
    const check = currentCheck(device);
    if (!check) return el('td', null, state('未检测', 'muted'));
    // Anything but an exact true is shown as a failed check, with its message in place of the
    // measured address.
    const ok = check.success === true;
    return el('td', { className: 'cell-check' },
      state(ok ? '● 检测成功' : '● 检测失败', ok ? 'ok' : 'bad'),
      ok ? sub(`实测出口 ${text(check.ip)} · ${text(check.latency)} ms`)
        : el('small', { className: 'sub clip-2', title: text(check.message) }, text(check.message)),
      sub(formatDate(check.checkedAt)));
  }

  function stateCell(device, now) {
    const end = expiry(device);
    // Disabled takes precedence: a device both disabled and expired is labelled as disabled here,
    // though the "expired" filter still finds it.
    if (device.enabled !== true) return el('td', null, state('已停用', 'warn'));
    if (end !== undefined && end <= now) return el('td', null, state('已到期', 'warn'));
    return el('td', null, state('● 正常', 'ok'));
  }

  function showBindings(device) {
    // Looked up at click time, so the dialog may be registered after this file loads. Its result
    // is returned so that action waits for it; the error below ends up on the status line.
    if (P.dialogs && typeof P.dialogs.bindings === 'function') return P.dialogs.bindings(device);
    throw new Error('此功能暂未提供。');
  }

  async function checkDevice(device) {
    // The call resolves to a page state, which is rendered as a whole rather than patched into the
    // one row.
    P.render(await window.lanqi.checkDevice(device.id));
  }

  function actionsCell(device) {
    const cell = el('td', { className: 'cell-actions' });
    const buttons = [];
    // The buttons and menu entries keep the device object of this render, so changes made from
    // them carry the revision the user was looking at.
    if (isAdmin()) buttons.push(P.button('连接方式', () => connectionDialog(device), null, { dataset: { role: 'transport' } }));
    const check = P.button('检测', () => checkDevice(device), null, { dataset: { role: 'check' } });
    // The decision goes through allow, not straight to disabled; otherwise the end of a check
    // would enable the button regardless of it.
    P.allow(check, available(device) && !offline());
    buttons.push(check);
    if (isAdmin()) {
      const platform = device.source === 'platform';
      const items = [
        { text: platform ? '查看设备' : '编辑设备', action: () => editDevice(device) },
        { text: '查看绑定账号', action: () => showBindings(device) },
        device.enabled === true
          ? { text: '停用设备', action: () => P.change({ action: 'toggle-device', id: device.id, revision: device.revision, enabled: false }) }
          : { text: '启用设备', action: () => P.change({ action: 'toggle-device', id: device.id, revision: device.revision, enabled: true }) },
      ];
      // Renewal is offered for platform devices only; own devices get their expiry date through
      // the editor instead.
      if (platform) items.push({ text: '申请续费', action: () => requestDevice(device) });
      items.push({ text: '移除设备', style: 'danger', action: () => removeDevice(device) });
      buttons.push(P.menu(items));
    }
    cell.append(el('div', { className: 'row-actions' }, buttons));
    return cell;
  }

  async function removeDevice(device) {
    // Declining simply returns, which action treats as a normal end: nothing is sent and no
    // message appears.
    if (!(await P.confirm('移除此设备并解除所有账号绑定？', { danger: true }))) return;
    await P.change({ action: 'trash-device', id: device.id, revision: device.revision });
  }

  function row(device, now) {
    const bound = boundAccounts(device);
    const end = expiry(device);
    // Any other stored mode, or none at all, counts as a direct connection; connectionDialog
    // applies the same rule.
    const encrypted = own(connections(), device.id) === 'iproyal';
    return el('tr', { dataset: { device: device.id } },
      el('td', { className: 'cell-name' }, el('strong', null, text(device.name)), device.notes ? sub(text(device.notes)) : null),
      el('td', null,
        el('div', null, device.source === 'platform' ? '平台设备' : '自有设备'),
        sub(text(device.protocol).toUpperCase()),
        sub(encrypted ? 'IPRoyal 加密接入' : '按设备端点连接')),
      el('td', null,
        el('div', null, text(device.region) || '未填写地区'),
        sub(device.exitIp ? `预期出口 ${text(device.exitIp)}` : '未指定固定出口')),
      el('td', { className: 'cell-devices' },
        el('div', { className: 'clip', title: bound.join('、') }, bound.length ? bound.join('、') : '未绑定'),
        sub(`${Number(device.accountCount) || 0} 个账号`)),
      el('td', null, end === undefined ? '长期有效' : formatDate(device.expiresAt)),
      localCell(device),
      stateCell(device, now),
      actionsCell(device));
  }

  // ── Requests ─────────────────────────────────────────────────────────────────────────────────
  function requestRow(request, devices) {
    const renewal = Boolean(request.network_device_id);
    const procurement = typeof request.procurementStatus === 'string' ? request.procurementStatus : null;
    // Searched only for fulfilled requests, and devices holds live ones only. If the device has
    // been removed since, this is undefined and the expiry line and bind button are left out.
    const device = request.state === 'fulfilled' ? devices.find((d) => d.id === request.network_device_id) : undefined;
    let label;
    // For a pending request the procurement stage is more precise than the state, so it is shown
    // instead. An unknown stage falls back to the general waiting text, an unknown state to an
    // empty label.
    if (request.state === 'pending' && procurement) label = own(procurementLabels, procurement) || '待运营确认';
    else label = own(stateLabels, request.state) || '';
    const links = [];
    if (device && procurement && available(device)) links.push(P.button('绑定账号', () => showBindings(device), 'link small'));
    // A pending request without procurement can be cancelled, as can one in "requested" or
    // "failed"; one in "queued" gets no button.
    if (request.state === 'pending' && (!procurement || cancellable.has(procurement))) {
      links.push(P.button('取消申请', () => P.change({ action: 'cancel-request', id: request.id }), 'link small'));
    }
    return el('li', { className: 'request', dataset: { request: text(request.id) } },
      el('div', { className: 'request-main' },
        el('strong', null, `${renewal ? '设备续费 / 开通' : '平台设备申请'} · ${text(request.region)}`),
        sub(`${text(request.purpose)} · ${formatDate(request.created_at)}`),
        request.operator_note ? sub(text(request.operator_note)) : null,
        device && procurement ? sub(`${text(device.exitIp)} · 到期 ${formatDate(device.expiresAt)}`) : null),
      el('div', { className: 'request-side' },
        el('span', { className: `state ${request.state === 'pending' ? 'warn' : 'muted'}` }, label),
        links));
  }

  function renderRequests(devices) {
    const requests = list(workbench() && workbench().requests).filter((r) => r && typeof r === 'object');
    byId('device-requests').replaceChildren(...requests.map((r) => requestRow(r, devices)));
    P.show(byId('device-requests-empty'), requests.length === 0);
  }

  function renderDevices() {
    // Before the first state there is nothing to draw, and the row helpers would read from null.
    if (!workbench()) return;
    // One timestamp for the whole pass, so the filter and the state column judge a device that is
    // just expiring alike.
    const now = Date.now();
    const devices = liveDevices();
    const filter = {
      term: byId('device-search').value.trim().toLowerCase(),
      source: byId('device-source').value,
      state: byId('device-state').value,
    };
    // Judged on all live devices, before filtering: a filter without matches leaves an empty table
    // rather than the "no devices" notice.
    P.show(byId('device-empty'), devices.length === 0);
    P.show(byId('device-table-wrap'), devices.length > 0);
    byId('device-rows').replaceChildren(...devices.filter((d) => passes(d, filter, now)).map((d) => row(d, now)));
    // The unfiltered list is passed on, so the filters do not affect which requests find their
    // device.
    renderRequests(devices);
  }

  // ── Dialogs ──────────────────────────────────────────────────────────────────────────────────
  function entryOptions() {
    // Puts the default 6 first, followed by 1 to 5 and 7 to 25, so each number occurs once. 6
    // becomes ["6", "tt06 · 默认"] and 1 becomes ["1", "tt01"]; the keys are texts, as selectField
    // compares strictly.
    const numbers = [6, ...Array.from({ length: 25 }, (_, i) => i + 1).filter((n) => n !== 6)];
    return numbers.map((n) => [String(n), `tt${String(n).padStart(2, '0')}${n === 6 ? ' · 默认' : ''}`]);
  }

  function connectionDialog(device) {
    const mode = own(connections(), device.id) === 'iproyal' ? 'iproyal' : 'direct';
    // A missing, zero or non-numeric entry falls back to the default 6.
    const entry = Number(own(entries(), device.id)) || 6;
    P.openEditor(`设备连接方式 · ${text(device.name)}`, [
      P.selectField('本机连接方式', 'mode', [['direct', '按设备端点连接'], ['iproyal', 'IPRoyal 官方加密接入']], mode),
      P.selectField('IPRoyal 接入口（加密接入时生效）', 'entry', entryOptions(), String(entry)),
      P.note('IPRoyal ISP 使用供应商配套隧道，网站出口仍为原 IP。设置仅在当前电脑生效；保存前会关闭该设备的账号窗口并验证连接。'),
    ], async (values) => {
      // Declining ends the save function normally, so submitEditor closes the editor without
      // anything being sent.
      if (!(await P.confirm('保存连接方式并关闭此设备的账号窗口？请先保存网页中的内容。', { danger: true }))) return;
      // Select values arrive as texts, hence the conversion. The entry is passed along in direct
      // mode too.
      P.render(await window.lanqi.deviceTransport(device.id, values.mode, Number(values.entry)));
    }, '检测并保存');
  }

  function pad(n) { return String(n).padStart(2, '0'); }
  // A datetime-local input wants local time without a zone, so the text is built from local parts;
  // toISOString would show UTC. getMonth counts from 0, so March gives 2 + 1 and is padded to
  // "03". An empty or invalid date leaves the field blank.
  function localInput(value) {
    if (!value) return '';
    const date = new Date(value);
    if (Number.isNaN(date.getTime())) return '';
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
  }

  function editDevice(device) {
    // Called with null to add a device; each use of device below therefore checks it first.
    const platform = Boolean(device && device.source === 'platform');
    const expires = P.field('有效期', 'expiresAt', localInput(device && device.expiresAt), 'datetime-local', false, '自有设备留空表示长期有效。');
    // Steps of 60 seconds match the precision of localInput, which drops the seconds.
    expires.querySelector('input').step = 60;
    const fields = [
      P.field('设备名称', 'name', device ? text(device.name) : '', 'text', true),
      P.field('代理端点', 'endpoint', device ? text(device.endpoint) : '', 'text', true, '例如 https://proxy.example.com:443 或 socks5://203.0.113.8:1080'),
      P.field('代理用户名', 'username', ''),
      P.field('代理密码', 'password', '', 'password', false, device ? '留空保留原有认证，可勾选下方选项清除认证。' : '无认证代理可留空。'),
      P.checkbox('清除代理认证', 'clearCredentials'),
      P.field('预期出口 IP', 'exitIp', device ? text(device.exitIp) : '', 'text', false, '可选。填写后每次连接都会核对该出口。'),
      P.field('地区', 'region', device ? text(device.region) : ''),
      expires,
      P.field('备注', 'notes', device ? text(device.notes) : '', 'textarea'),
    ];
    if (platform) {
      // The nodes are wrappers around label and input, so the controls have to be searched for
      // inside them. The checkbox is covered by "input".
      for (const node of fields) for (const input of node.querySelectorAll('input, textarea, select')) input.disabled = true;
      // Without a save function the dialog is read-only: openEditor hides its save button.
      P.openEditor('平台设备详情', fields, null);
      return;
    }
    P.openEditor(device ? '编辑自有设备' : '添加自有设备', fields, async (values) => {
      // The expiry text has no zone and is read as local time: at UTC+8, 2030-03-01T08:00 is sent
      // as 2030-03-01T00:00:00.000Z. An empty field sends null, meaning no end.
      const change = {
        action: 'save-device',
        name: text(values.name), endpoint: text(values.endpoint),
        exitIp: text(values.exitIp) || null,
        expiresAt: values.expiresAt ? new Date(text(values.expiresAt)).toISOString() : null,
        region: text(values.region), notes: text(values.notes),
      };
      // The id makes this an edit of an existing device, and the revision tells which state of it
      // was edited; a new device has neither.
      if (device) { change.id = device.id; change.revision = device.revision; }
      const username = text(values.username);
      const password = text(values.password);
      // Clearing wins over anything typed. An edit with both fields blank sends no credentials key
      // at all, which is how the form expresses "keep them"; a new device sends the pair even when
      // blank. A user name alone goes out with an empty password.
      if (values.clearCredentials) change.credentials = { username: '', password: '' };
      else if (username || password || !device) change.credentials = { username, password };
      await P.change(change);
    });
  }

  // The keys must match the values of the server type select, since addAliyunDevice uses them to
  // pick the steps.
  const aliyunSteps = {
    swas: ['填入实例的公网 IPv4，点「复制接入内容」。支持 Ubuntu 22.04、24.04 和 Debian 12。',
      '在阿里云控制台打开实例 → 命令助手 → 执行命令。类型选 Shell，超时填 600 秒，粘贴接入内容并执行。',
      '在实例的「防火墙」添加 TCP 8443，来源填写这台电脑的公网 IPv4 或办公出口网段。',
      '打开「查看命令详情」，复制执行结果，回到这里检测并添加。'],
    ecs: ['填入实例的公网 IPv4，保存接入模板。支持 Ubuntu 22.04、24.04 和 Debian 12。',
      '打开阿里云 OOS，在实例所在地域选择「自动化任务 → 自定义任务模板 → 创建模板 → 使用本地文件」。上传模板，再执行并选中这台实例。',
      '在该实例的安全组入方向放行 TCP 8443，来源填写这台电脑的公网 IPv4 或办公出口网段。',
      '复制 OOS 执行详情中的 receipt 输出，回到这里检测并添加设备。'],
  };

  function addAliyunDevice() {
    const kindField = P.selectField('服务器类型', 'kind', [['swas', '轻量应用服务器'], ['ecs', '云服务器 ECS']], 'swas');
    const kindSelect = kindField.querySelector('select');
    const steps = el('ol', { className: 'steps-list' });
    const nameField = P.field('设备名称', 'name', '阿里云服务器');
    const ipField = P.field('实例公网 IPv4', 'ip', '');
    const regionField = P.field('实例地域', 'region', '');
    // Reads the input at click time, so the buttons work with what is typed at that moment and
    // without submitting the form.
    const value = (node) => node.querySelector('input').value;
    // Created without a label; follow sets it according to the server type. A failure goes through
    // action to the status line, not to the dialog's error text.
    const prepare = P.button('', async () => {
      const done = await window.lanqi.aliyunTemplate({ name: value(nameField), ip: value(ipField), region: value(regionField), kind: kindSelect.value });
      // Only an exact true clears the dialog's old error; any other result leaves it standing.
      if (done === true) byId('editor-error').textContent = '';
    });
    const consoleButton = P.button('', () => window.lanqi.aliyunConsole(kindSelect.value));
    const follow = () => {
      // Anything but "ecs" counts as "swas", so the lookup in aliyunSteps below finds a list in
      // either case.
      const kind = kindSelect.value === 'ecs' ? 'ecs' : 'swas';
      steps.replaceChildren(...aliyunSteps[kind].map((step) => el('li', null, step)));
      prepare.textContent = kind === 'ecs' ? '保存接入模板' : '复制接入内容';
      consoleButton.textContent = kind === 'ecs' ? '打开阿里云 OOS' : '打开轻量服务器控制台';
    };
    kindSelect.addEventListener('change', follow);
    // The change event does not fire for the initial choice, so the steps and both labels are
    // filled in once by hand.
    follow();
    P.openEditor('接入阿里云服务器', [
      kindField, steps, nameField, ipField, regionField,
      el('div', { className: 'dialog-actions' }, prepare, consoleButton),
      P.field('执行结果', 'receipt', '', 'textarea', true),
    ], async (values) => {
      // Only the receipt and the server type are submitted here; name, address and region went
      // into the template earlier. The view is switched after a successful render, so a rejected
      // receipt leaves the dialog open.
      P.render(await window.lanqi.aliyunReceipt(text(values.receipt), text(values.kind)));
      P.showView('devices');
    }, '检测并添加');
  }

  function randomId() {
    // Browsers offer randomUUID only in secure contexts; elsewhere a version 4 UUID is put
    // together from 16 random bytes.
    if (window.crypto && typeof window.crypto.randomUUID === 'function') return window.crypto.randomUUID();
    const bytes = window.crypto.getRandomValues(new Uint8Array(16));
    // The upper half of this byte holds the version, 4: 0xab becomes 0x0b and then 0x4b.
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    // The top two bits hold the variant, binary 10: 0xff becomes 0x3f and then 0xbf.
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    // Padding keeps two digits per byte, so 5 becomes "05". Without it the text could fall short
    // of 32 digits and the slices below would shift.
    const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  function requestDevice(device) {
    // Products without an id are dropped, because the empty value stands for the manual choice in
    // the select.
    const products = list(workbench() && workbench().iproyalProducts).filter((p) => p && p.id);
    const renewalProduct = device && device.iproyalProductId ? text(device.iproyalProductId) : '';
    // Made once per opened dialog, not per submit, so trying again after a failure sends the same
    // id.
    const requestId = randomId();
    const fields = [P.note('提交后由运营审核。美国线路由岚栖先采购，费用后续结算。')];
    let productSelect = null;
    const regionField = P.field('所需地区', 'region', device ? text(device.region) : '', 'text', true);
    const regionInput = regionField.querySelector('input');
    // The form takes one of three shapes: a choice of products with an optional region, a fixed
    // renewal of the device's own product, or just a region.
    if (!device && products.length) {
      const productField = P.selectField('线路套餐', 'productId',
        [...products.map((p) => [text(p.id), `${text(p.label)} · 独享静态 ISP · 30 天`]), ['', '人工配置平台设备']], text(products[0].id));
      productSelect = productField.querySelector('select');
      fields.push(productField, regionField);
      const follow = () => {
        // Hidden and required have to change together: a hidden but required empty field would
        // make the browser refuse the submit without showing the user why.
        const manual = productSelect.value === '';
        regionField.hidden = !manual;
        regionInput.required = manual;
      };
      productSelect.addEventListener('change', follow);
      // Applies the rule to the preselected first product, which starts with the region hidden and
      // not required.
      follow();
    } else if (device && renewalProduct) {
      fields.push(P.note(`${text(device.region)} · 原 IP 续费 30 天`));
    } else {
      fields.push(regionField);
    }
    fields.push(P.field('用途与需求', 'purpose', device ? `续费设备 ${text(device.name)}` : '', 'textarea', true));
    P.openEditor(device ? '申请设备续费' : '购买 / 申请平台设备', fields, async (values) => {
      // An empty product, from the manual choice or from a form without the select, leads to the
      // general device request, the only one that sends a region.
      const product = renewalProduct || (productSelect ? productSelect.value : '');
      const purpose = text(values.purpose);
      const change = product
        ? { action: 'request-iproyal', requestId, productId: product, purpose }
        : { action: 'request-device', region: text(values.region), purpose };
      if (device) change.deviceId = device.id;
      await P.change(change);
      P.showView('devices');
    }, '提交申请');
  }

  // ── Wiring ───────────────────────────────────────────────────────────────────────────────────
  function wire(id, run) {
    // A missing element is skipped. Clicks go through action, so an error while building a dialog
    // reaches the status line.
    const control = byId(id);
    if (control) control.addEventListener('click', () => { P.action(control, run); });
  }

  function wireDevices() {
    // The filters can be used before any state has arrived; nothing is drawn then.
    const rerender = () => { if (workbench()) renderDevices(); };
    byId('device-search').addEventListener('input', rerender);
    byId('device-source').addEventListener('change', rerender);
    byId('device-state').addEventListener('change', rerender);
    // The header button and the one in the empty notice do the same thing; null asks for a new
    // device rather than a renewal.
    for (const id of ['purchase-device', 'empty-purchase']) wire(id, () => requestDevice(null));
    for (const id of ['add-device', 'empty-add-device']) wire(id, () => editDevice(null));
    for (const id of ['add-aliyun', 'empty-aliyun']) wire(id, () => addAliyunDevice());
  }

  Object.assign(P, { renderDevices, editDevice, addAliyunDevice, requestDevice, connectionDialog });
  // Runs as soon as the script loads, so the three filter controls must already be in the
  // document; unlike the buttons in wire, they are used without a check.
  wireDevices();
})();
