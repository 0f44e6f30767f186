// The accounts view: filters, the account table with its risk labels, single and bulk start.
(() => {
  'use strict';
  const P = window.LanqiPage;
  // These helpers are read as the script loads and must be on the page object by then. `P.render`
  // and `P.showView` are looked up at the time of the call instead, because the page script adds
  // them after this one has run.
  const { page, el, byId, list, text, messageOf, formatDate, platformOf, devicesFor, available, exitOf } = P;

  const stateText = { connecting: '连接中', ready: '● 本机已连接', blocked: '连接已阻断' };
  const passkeyText = { managed: '已托管', disabled: '已停用', empty: '未配置' };

  function workbench() { return page.current && page.current.workbench ? page.current.workbench : null; }
  function accounts() { return list(workbench() && workbench().accounts).filter(Boolean); }
  function isAdmin() { return Boolean(workbench() && workbench().admin === true); }
  function offline() { return Boolean(page.current && page.current.offline); }

  // Finds the entry for this account among the environments running on this computer, or
  // undefined. The company must match as well, so an entry that belongs to another company does
  // not mark the row as running.
  function localEnvironment(account) {
    const state = page.current;
    if (!state) return undefined;
    return list(state.running).find((entry) => entry && entry.accountId === account.id && entry.workspaceId === state.companyId);
  }

  function lastDeviceId(account) {
    // The map is keyed by company and account together, such as `c1:a7`. With nothing recorded the
    // result is undefined, which matches no device where callers compare it.
    const key = `${text(page.current && page.current.companyId)}:${account.id}`;
    const map = page.lastDevices;
    return map && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  }

  // The devices an account can be started on: bound to it and currently usable. The start button,
  // the single start and the bulk start all rely on this list.
  function availableDevices(data, account) {
    return devicesFor(data, account).filter((device) => available(device));
  }

  // ── Risk labels ──────────────────────────────────────────────────────────────────────────────
  function sharesExit(first, second) {
    // The same device counts as shared even while its exit is unknown.
    if (first.id === second.id) return true;
    const exit = exitOf(first);
    // Two devices without a known exit both give an empty text here. Without the first test they
    // would count as sharing one.
    return exit !== '' && exit === exitOf(second);
  }

  // Works out up to four labels, in a fixed order, from bindings, the account counts on devices
  // and live sessions. Without a workbench the result is empty.
  function riskLabels(account, data = workbench()) {
    if (!data) return [];
    const labels = [];
    const own = devicesFor(data, account);
    if (own.length > 1) labels.push('多设备出口');
    // Compares every device of this account with every device of the other accounts, leaving out
    // those in the trash. If A uses d1, B uses d2 and both devices report the same exit, B counts
    // as sharing although no device is common.
    const sharing = list(data.accounts).filter((other) => other && other.id !== account.id && !other.deletedAt
      && devicesFor(data, other).some((theirs) => own.some((mine) => sharesExit(mine, theirs))));
    // A device count above 1 is enough for this label, even when no listed account shares an exit.
    // The same-platform label needs a listed account, since the platform is read from it.
    if (sharing.length > 0 || own.some((device) => Number(device.accountCount) > 1)) labels.push('共用出口');
    if (sharing.some((other) => other.platform === account.platform)) labels.push('同平台共用');
    // Counts distinct exits, not sessions: two sessions through devices with the same exit make
    // one entry and no label. When the exit is unknown or the device is not among the account's
    // own, the device id stands in. The prefixes keep an exit and an id with equal text apart.
    const exits = new Set();
    for (const session of list(data.sessions)) {
      if (!session || session.accountId !== account.id) continue;
      const device = own.find((d) => d.id === session.deviceId);
      const exit = device ? exitOf(device) : '';
      exits.add(exit ? `exit:${exit}` : `device:${text(session.deviceId)}`);
    }
    if (exits.size > 1) labels.push('不同出口并发');
    return labels;
  }

  // ── Filters ──────────────────────────────────────────────────────────────────────────────────
  function rebuildTagFilter(all) {
    const select = byId('tag-filter');
    // Read before the options are replaced, as replacing them loses the choice. A tag that no
    // account carries any more falls back to all tags. `renderAccounts` calls this before it reads
    // the filters, so it works with the corrected value.
    const chosen = select.value;
    const tags = [...new Set(all.flatMap((account) => list(account.tags).map(text)).filter(Boolean))].sort();
    select.replaceChildren(el('option', { value: '' }, '全部标签'), ...tags.map((tag) => el('option', { value: tag }, tag)));
    select.value = tags.includes(chosen) ? chosen : '';
  }

  function passes(account, filter) {
    // The trash filter splits the accounts in two: with it on, only deleted accounts pass, and
    // with it off, only the others.
    if (Boolean(account.deletedAt) !== filter.trash) return false;
    if (filter.platform && account.platform !== filter.platform) return false;
    if (filter.tag && !list(account.tags).includes(filter.tag)) return false;
    if (!filter.term) return true;
    // The term arrives trimmed and in lower case, so the text is lowered to match. The fields are
    // joined by a space, so a term containing one can match across two neighbouring fields.
    const haystack = [text(account.name), text(account.loginName), text(account.notes), ...list(account.tags).map(text)].join(' ').toLowerCase();
    return haystack.includes(filter.term);
  }

  // ── Rows ─────────────────────────────────────────────────────────────────────────────────────
  function pill(label, style) { return el('span', { className: `pill ${style}` }, label); }

  // A list joined by "、", one item a line, each clipped rather than broken: "英国机房 02、德国自有 03".
  function joined(items) {
    // The separator sits inside every item but the last, so it stays with its own line. The title
    // holds the full text for an item that is clipped.
    return items.map((item, index) => el('span', { className: 'item', title: item }, index < items.length - 1 ? `${item}、` : item));
  }

  function nameCell(account) {
    const platform = platformOf(account.platform);
    // The button appears when the account has a status; one missing from `passkeyText` reads as
    // not configured.
    const passkey = account.passkeyStatus ? P.button(`Passkey · ${passkeyText[account.passkeyStatus] || '未配置'}`,
      () => P.dialogs.passkeys(account), 'link small') : null;
    const tags = list(account.tags).map((tag) => pill(text(tag), 'tag'));
    return el('td', { className: 'cell-name' },
      el('div', { className: 'name-line' },
        el('span', { className: 'platform-icon', 'aria-hidden': 'true' }, platform.icon),
        el('strong', null, text(account.name))),
      passkey || tags.length ? el('div', { className: 'name-extras' }, passkey, tags) : null);
  }

  function platformCell(account) {
    const login = text(account.loginName) || text(account.loginUrl) || '待完善网址';
    return el('td', { className: 'cell-platform' },
      el('div', null, platformOf(account.platform).name),
      el('small', { className: 'sub clip', title: login }, login));
  }

  function devicesCell(data, account) {
    const devices = devicesFor(data, account);
    if (devices.length === 0) return el('td', null, el('span', { className: 'muted' }, '未绑定'));
    return el('td', { className: 'cell-devices' },
      el('div', null, joined(devices.map((d) => text(d.name)))),
      el('small', { className: 'sub' }, joined(devices.map((d) => exitOf(d) || '启动时检测出口'))));
  }

  function runningCell(data, account, local) {
    const sessions = list(data.sessions).filter((s) => s && s.accountId === account.id).length;
    let label;
    // What runs on this computer takes precedence over the session count in the text. A connection
    // state missing from the table reads as connecting.
    if (local) label = stateText[local.connectionState] || stateText.connecting;
    else label = sessions > 0 ? `● ${sessions} 处使用中` : '未启动';
    // A blocked local connection is tested first, so it is marked bad even while sessions are
    // counted. One that is still connecting is already marked ok when the account has a session.
    let style = 'muted';
    if (local && local.connectionState === 'blocked') style = 'bad';
    else if ((local && local.connectionState === 'ready') || sessions > 0) style = 'ok';
    return el('td', null, el('span', { className: `state ${style}` }, label));
  }

  function lastStartCell(account) {
    const by = text(account.lastStartedBy) || '—';
    return el('td', { className: 'cell-last' },
      el('div', { className: 'clip', title: by }, by),
      el('small', { className: 'sub' }, formatDate(account.lastStartedAt)));
  }

  function membersCell(data, account) {
    const members = list(data.members);
    // A grant whose member or email cannot be found still gets an entry with a general wording, so
    // the number of entries equals the number of grants.
    const emails = list(data.grants).filter((g) => g && g.accountId === account.id).map((grant) => {
      const member = members.find((m) => m && m.id === grant.userId);
      return member && member.email ? text(member.email) : '已授权成员';
    });
    const label = emails.length ? joined(emails) : data.admin === true ? '管理员' : '已获授权';
    return el('td', { className: 'cell-members' }, label);
  }

  function risksCell(account, data) {
    const labels = riskLabels(account, data);
    return el('td', null, labels.length
      ? el('div', { className: 'pills' }, labels.map((label) => pill(label, 'risk')))
      : el('span', { className: 'muted' }, '—'));
  }

  function actionsCell(data, account, local) {
    const cell = el('td', { className: 'cell-actions' });
    // An account in the trash offers restoring to administrators and nothing to others. The empty
    // cell is still returned, because the row needs all nine columns.
    if (account.deletedAt) {
      if (isAdmin()) {
        cell.appendChild(P.button('恢复', () => P.change({ action: 'restore-account', id: account.id, revision: account.revision })));
      }
      return cell;
    }
    const start = P.button(local ? '打开' : '启动', () => startAccount(account), local ? 'primary soft' : 'primary');
    // Starting needs a connection, at least one usable bound device and a login address. This is
    // judged when the row is drawn; `startAccount` looks the devices up again on the click.
    P.allow(start, !offline() && availableDevices(data, account).length > 0 && Boolean(text(account.loginUrl)));
    const items = [{ text: 'Passkey 管理', action: () => P.dialogs.passkeys(account) }];
    if (local) {
      items.push({ text: '停止本机会话', action: async () => P.render(await window.lanqi.stopAccount(account.id)) });
    }
    if (isAdmin()) {
      items.push(
        { text: '编辑账号 / 绑定', action: () => P.dialogs.accountEditor(account) },
        { text: '授权成员 / 会话', action: () => P.dialogs.members(account) },
        { text: '移入回收站', style: 'danger', action: () => trash(account) },
      );
    }
    cell.append(el('div', { className: 'row-actions' }, start, P.menu(items)));
    return cell;
  }

  async function trash(account) {
    if (!(await P.confirm('将账号移入回收站？绑定将清除，当前会话将在授权到期后停止。', { danger: true }))) return;
    await P.change({ action: 'trash-account', id: account.id, revision: account.revision });
  }

  function row(data, account) {
    const local = localEnvironment(account);
    const box = el('input', { type: 'checkbox', 'aria-label': `选择 ${text(account.name)}` });
    // The ticks live in `page.selected`, not in the boxes, because each redraw replaces the rows.
    // That way they survive filtering and new states.
    box.checked = page.selected.has(account.id);
    box.addEventListener('change', () => {
      if (box.checked) page.selected.add(account.id);
      else page.selected.delete(account.id);
      syncHeaderBox();
    });
    return el('tr', { dataset: { account: account.id }, className: local ? 'is-running' : null },
      el('td', { className: 'cell-select' }, box),
      nameCell(account),
      platformCell(account),
      devicesCell(data, account),
      runningCell(data, account, local),
      lastStartCell(account),
      membersCell(data, account),
      risksCell(account, data),
      actionsCell(data, account, local));
  }

  function syncHeaderBox() {
    const header = byId('select-accounts');
    // Counts all accounts outside the trash, not just the rows the filter shows. With five such
    // accounts and two ticked, the header box is half ticked even if those two are the only rows
    // visible. With no accounts it is off.
    const active = accounts().filter((a) => !a.deletedAt);
    const ticked = active.filter((a) => page.selected.has(a.id)).length;
    header.checked = active.length > 0 && ticked === active.length;
    header.indeterminate = ticked > 0 && ticked < active.length;
  }

  function renderAccounts() {
    const data = workbench();
    if (!data) return;
    const all = accounts();
    rebuildTagFilter(all);
    const filter = {
      term: byId('account-search').value.trim().toLowerCase(),
      platform: byId('platform-filter').value,
      tag: byId('tag-filter').value,
      trash: byId('account-state').value === 'trash',
    };
    const kept = all.filter((account) => passes(account, filter));
    P.show(byId('account-empty'), all.length === 0);
    P.show(byId('account-table-wrap'), all.length > 0);
    const body = byId('account-rows');
    // This row is for filters that match nothing. When there are no accounts at all, the table is
    // hidden and the empty panel is shown.
    if (kept.length === 0 && all.length > 0) {
      body.replaceChildren(el('tr', { className: 'no-match' }, el('td', { colSpan: 9, className: 'muted' }, '没有符合筛选条件的账号。')));
    } else {
      body.replaceChildren(...kept.map((account) => row(data, account)));
    }
    syncHeaderBox();
    byId('account-summary').textContent = `显示 ${kept.length} 个账号 · 每个账号使用独立的本机浏览资料`;
  }

  // ── Start ────────────────────────────────────────────────────────────────────────────────────
  async function launch(id, deviceId) {
    // The answer is a whole new state and is drawn at once, so code that runs after a launch sees
    // updated accounts and devices through `workbench()`.
    P.render(await window.lanqi.launchAccount({ id, deviceId }));
  }

  // The newest word on a device: a connection this computer verified on its current revision, else the stored
  // check of that revision. A check made before the device was changed says nothing about it now.
  function checkText(device) {
    const state = page.current;
    const verified = list(state && state.running).some((entry) => entry && entry.deviceId === device.id
      && entry.workspaceId === state.companyId && entry.connectionState === 'ready' && entry.deviceRevision === device.revision);
    if (verified) return '检测成功';
    const check = device.check && typeof device.check === 'object' ? device.check : null;
    // A check of revision 3 on a device now at revision 4 reads as not checked. A check without a
    // numeric revision cannot be compared and is taken as it stands.
    if (!check || (typeof check.revision === 'number' && check.revision !== device.revision)) return '尚未检测';
    return check.success === true ? '检测成功' : '检测失败';
  }

  function deviceEntry(device) {
    return [text(device.name), text(device.region), exitOf(device) || '出口待检测', checkText(device),
      Number(device.accountCount) > 1 ? '共用出口' : ''].filter(Boolean).join(' · ');
  }

  async function startAccount(account) {
    const devices = availableDevices(workbench(), account);
    if (devices.length === 0) throw new Error('请先绑定并开通设备。');
    // Running here: the workbench process brings its window forward (or asks before switching after a change).
    const local = localEnvironment(account);
    // When the device in use is no longer among the usable ones, this is passed over and the
    // choice continues as for an account that is not running.
    if (local && devices.some((d) => d.id === local.deviceId)) { await launch(account.id, local.deviceId); return; }
    if (devices.length === 1) { await launch(account.id, devices[0].id); return; }
    const last = lastDeviceId(account);
    // The last used device is only a preselection here: with several devices a single start still
    // asks. A bulk start takes that device without asking.
    const chosen = devices.some((d) => d.id === last) ? last : devices[0].id;
    P.openEditor(`选择启动设备 · ${text(account.name)}`, [
      P.note('更换设备会改变出口 IP，本机的账号登录状态会保留。', 'note warn'),
      P.selectField('使用设备', 'deviceId', devices.map((d) => [d.id, deviceEntry(d)]), chosen),
    ], (values) => launch(account.id, values.deviceId), '启动账号');
  }

  async function bulkStart() {
    // Ticked accounts that the current filter hides are started as well; those in the trash are
    // left out.
    const chosen = accounts().filter((a) => !a.deletedAt && page.selected.has(a.id));
    if (chosen.length === 0) throw new Error('请先勾选要启动的账号。');
    const data = workbench();
    // Asks only about accounts with several usable devices where the last one used is not among
    // them. Accounts without any usable device stay in `chosen` and are reported as failures by
    // `launchMany`.
    const needChoice = chosen.filter((account) => {
      const devices = availableDevices(data, account);
      const last = lastDeviceId(account);
      return devices.length > 1 && !devices.some((d) => d.id === last);
    });
    if (needChoice.length === 0) { await launchMany(chosen, {}); return; }
    P.openEditor('为批量启动选择设备', [
      P.note('同一账号在不同设备间切换会改变出口 IP，请核对选择。', 'note warn'),
      ...needChoice.map((account) => P.selectField(text(account.name), account.id,
        availableDevices(data, account).map((d) => [d.id, `${text(d.name)} · ${text(d.exitIp) || '出口待检测'}`]))),
    ], (values) => launchMany(chosen, values), '批量启动');
  }

  // At most three launches in flight; each worker takes the next account when its launch is answered.
  async function launchMany(chosen, picks) {
    // One slot per account: `true` for a start, a text for a failure. Filling by index keeps the
    // failures in the order of the accounts, whichever launch is answered first.
    const outcomes = new Array(chosen.length);
    let next = 0;
    const worker = async () => {
      while (next < chosen.length) {
        // There is no await between reading and raising `next`, so two workers cannot take the
        // same account. With five accounts the workers begin on 0, 1 and 2, and the first one
        // answered goes on with 3.
        const index = next;
        next += 1;
        const account = chosen[index];
        // Looked up for each account in turn, because every answered launch may have replaced the
        // workbench in the meantime.
        const devices = availableDevices(workbench(), account);
        const last = lastDeviceId(account);
        // The choice made in the form comes first, then the last used device if it is still
        // usable, then the first in the list. Accounts that were not asked about have no key in
        // `picks`. With no device at all the result is undefined, which the next check records as
        // a failure.
        const deviceId = typeof picks[account.id] === 'string' && picks[account.id]
          ? picks[account.id]
          : devices.some((d) => d.id === last) ? last : devices[0] && devices[0].id;
        if (!deviceId) { outcomes[index] = `${text(account.name)} · 没有有效设备`; continue; }
        // The error is kept with its account. Thrown further, it would end this worker and reject
        // the `Promise.all` below, and the summary would not appear.
        try {
          await launch(account.id, deviceId);
          outcomes[index] = true;
        } catch (error) {
          outcomes[index] = `${text(account.name)} · ${messageOf(error)}`;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(3, chosen.length) }, worker));
    const started = outcomes.filter((o) => o === true).length;
    const failures = outcomes.filter((o) => typeof o === 'string');
    P.notify(`已启动 ${started} 个账号${failures.length ? `；${failures.join('；')}` : '。'}`);
  }

  function wireAccounts() {
    const rerender = () => { if (workbench()) renderAccounts(); };
    byId('account-search').addEventListener('input', rerender);
    for (const id of ['platform-filter', 'tag-filter', 'account-state']) byId(id).addEventListener('change', rerender);
    byId('select-accounts').addEventListener('change', (event) => {
      const ticked = event.target.checked;
      // Ticking the header selects every account outside the trash, including rows the filter
      // hides. Unticking also removes the ids of accounts in the trash.
      for (const account of accounts()) {
        if (ticked && !account.deletedAt) page.selected.add(account.id);
        else if (!ticked) page.selected.delete(account.id);
      }
      rerender();
    });
    // Null asks for the empty form. The dialog is looked up on the click, so it may be registered
    // after this wiring.
    const addAccount = () => P.dialogs.accountEditor(null);
    wireButton('add-account', addAccount);
    wireButton('first-account', addAccount);
    wireButton('first-device', () => P.showView('devices'));
    wireButton('bulk-start', bulkStart);
  }

  function wireButton(id, run) {
    const control = byId(id);
    // Errors thrown by `run`, such as a bulk start with nothing ticked, are left to `P.action`,
    // which also receives the control that was pressed.
    control.addEventListener('click', () => { P.action(control, run); });
  }

  Object.assign(P, { renderAccounts, riskLabels, startAccount, bulkStart, wireAccounts, wireButton });
})();
