// The account dialogs: the account editor, the accounts bound to one device, members' grants with live sessions,
// and an account's passkeys. All are forms in the shared editor dialog; every change goes through `change`.
(() => {
  'use strict';
  const P = window.LanqiPage;
  const { page, el, list, text, formatDate, platforms, platformOf, available } = P;

  // Looked up on each call, because `render` replaces `page.current`. The dialogs below keep their
  // own `data` from the moment they open, so the lists, checks and ids of one dialog come from the
  // same state.
  function workbench() { return page.current && page.current.workbench ? page.current.workbench : null; }
  function isAdmin() { return Boolean(workbench() && workbench().admin === true); }
  function accountsOf(data) { return list(data && data.accounts).filter(Boolean); }
  function devicesOf(data) { return list(data && data.devices).filter(Boolean); }
  function bindingsOf(data) { return list(data && data.bindings).filter(Boolean); }

  // Every device id bound to an account, in binding order (also devices this member cannot see).
  function boundIds(data, accountId) {
    return bindingsOf(data).filter((b) => b.accountId === accountId).map((b) => b.deviceId);
  }

  // Destructive or exposing questions start on the cancel button.
  function confirmed(question, danger = false) { return P.confirm(question, { danger }); }

  // The callers pass an array of nodes as one child, so `el` receives a list inside a list here.
  function group(label, ...children) {
    return el('fieldset', { className: 'choice-group' }, el('legend', null, label), children);
  }

  // ── Account editor ───────────────────────────────────────────────────────────────────────────
  const DEFAULT_PLATFORM = 'amazon';

  // The device boxes share one field name. The save handler therefore reads them with
  // `form.getAll('deviceIds')`, as a single value per name could not hold several ticks.
  function deviceChoice(device, ticked) {
    const input = el('input', { type: 'checkbox', name: 'deviceIds', value: text(device.id) });
    input.checked = ticked;
    // Empty parts are dropped and a missing count becomes 0. A device with no region, no known
    // exit and two accounts reads "出口待检测 · 2 个绑定".
    const details = [text(device.region), text(device.exitIp) || '出口待检测', `${Number(device.accountCount) || 0} 个绑定`]
      .filter(Boolean).join(' · ');
    return el('label', { className: 'check device-choice' }, input,
      el('span', { className: 'choice-text' }, el('span', null, text(device.name)), el('small', { className: 'hint' }, details)));
  }

  function splitTags(value) {
    // Both the ASCII and the full-width comma separate tags, and empty pieces are dropped: "a,
    // b，,c" gives a, b and c. Repeated tags are kept.
    return text(value).split(/[,，]/).map((tag) => tag.trim()).filter(Boolean);
  }

  function splitOrigins(value) {
    // Any run of whitespace separates, so origins may stand on their own lines or side by side.
    // They are passed on as typed.
    return text(value).split(/\s+/).filter(Boolean);
  }

  // Opens the form for an existing account, or for a new one when `account` is null. Saving
  // demands at least one device, so when none is usable the person is sent to the devices view and
  // no form opens.
  function editAccount(account) {
    if (!isAdmin()) return;
    const data = workbench();
    const usable = devicesOf(data).filter((device) => available(device));
    if (usable.length === 0) {
      P.showView('devices');
      P.notify('请先添加或开通一台有效设备，再添加账号。');
      return;
    }
    // The bindings as they were when the form opened. The save compares the ticks with them, so
    // that leaving old devices ticked raises no question.
    const before = account ? boundIds(data, account.id) : [];
    const preset = platforms[DEFAULT_PLATFORM];
    const platformKey = account && text(account.platform) ? text(account.platform) : DEFAULT_PLATFORM;
    // An existing account keeps its own origins, even none: Amazon's defaults must not become a custom site's
    // places to fill its password by an unnoticed save.
    const origins = account ? list(account.origins).map(text) : preset.origins;
    const platformEntries = Object.entries(platforms).map(([key, value]) => [key, value.name]);
    // An account of a platform the table does not know keeps its key until another is chosen.
    if (!platformEntries.some(([key]) => key === platformKey)) platformEntries.push([platformKey, platformOf(platformKey).name]);

    const platformField = P.selectField('所属平台', 'platform', platformEntries, platformKey);
    const loginUrlField = P.field('登录网址', 'loginUrl', account ? text(account.loginUrl) : preset.loginUrl, 'url', true);
    const originsField = P.field('密码填充与 Passkey 允许来源', 'origins', origins.join('\n'), 'textarea', false,
      `每行一个完整来源，例如 ${preset.origins[1]}。跨站登录页需要加入对应来源，Passkey 仅限 HTTPS。`);
    // Choosing another platform replaces the address and the origins together, including anything
    // typed there. The listener does not run on opening, so an existing account shows its stored
    // values until the platform is changed.
    platformField.querySelector('select').addEventListener('change', (event) => {
      const chosen = platformOf(event.target.value);
      loginUrlField.querySelector('input').value = chosen.loginUrl;
      originsField.querySelector('textarea').value = chosen.origins.join('\n');
    });

    const fields = [
      P.field('账号名称', 'name', account ? text(account.name) : '', 'text', true),
      platformField,
      loginUrlField,
      P.field('网站登录名', 'loginName', account ? text(account.loginName) : '', 'text', false, '用于目标网站登录，与岚栖登录账号分别管理。'),
      P.field('企业共享密码', 'password', '', 'password', false, account && account.hasPassword
        ? '已保存。留空保留当前密码，授权成员可在登录页使用自动填充。'
        : '可选。加密保存到企业，授权成员可使用自动填充。'),
      group('绑定设备（至少一台）', usable.map((device) => deviceChoice(device, before.includes(device.id)))),
      P.note('多个设备关联同一账号，或多个账号共用设备，会改变账号的出口使用关系。请确认网站平台允许这样的使用方式。', 'note warn'),
      P.field('标签', 'tags', account ? list(account.tags).join(', ') : '', 'text', false, '用逗号分隔。'),
      P.field('备注', 'notes', account ? text(account.notes) : '', 'textarea'),
      el('details', { className: 'advanced' },
        el('summary', null, '高级设置 · 登录来源与自动填充'),
        el('div', { className: 'advanced-fields' },
          originsField,
          P.field('账号输入框选择器', 'usernameSelector', account ? text(account.usernameSelector) : '', 'text', false, '可选，默认自动识别登录名或邮箱输入框。'),
          P.field('密码输入框选择器', 'passwordSelector', account ? text(account.passwordSelector) : ''),
          P.checkbox('允许在 HTTP 登录页自动填充（存在明文传输风险）', 'allowHttpFill', Boolean(account && account.allowHttpFill === true)),
          P.checkbox('清除已保存的企业密码', 'clearPassword', false))),
    ];

    // Every check and question comes before the single request at the end, and a thrown error is
    // the way out. A declined question therefore means that nothing has been sent.
    P.openEditor(account ? '编辑账号与设备绑定' : '添加账号', fields, async (values, form) => {
      if (text(values.name).trim() === '') throw new Error('请填写账号名称。');
      if (text(values.loginUrl).trim() === '') throw new Error('请填写登录网址。');
      const deviceIds = form.getAll('deviceIds').map(String);
      if (deviceIds.length === 0) throw new Error('请至少选择一台设备。');
      const added = deviceIds.filter((id) => !before.includes(id));
      // This looks at the stored account counts of newly ticked devices only. Moving an account
      // from one device to another with count 0 asks nothing. Ticking a second device asks, and so
      // does a single new device that already has one account. Merely unticking leaves `added`
      // empty and does not ask.
      const shared = added.some((id) => Number((usable.find((d) => d.id === id) || {}).accountCount) > 0);
      if (added.length > 0 && (deviceIds.length > 1 || shared)
        && !(await confirmed('此绑定涉及多设备出口或共用出口。已了解相关风险并继续保存？'))) {
        throw new Error('已取消，请调整设备选择后保存。');
      }
      const allowHttpFill = form.has('allowHttpFill');
      // The question appears when the permission is being switched on. An account that already has
      // it is saved without being asked again.
      if (allowHttpFill && !(account && account.allowHttpFill === true)
        && !(await confirmed('HTTP 传输不加密，确认允许向此账号配置的 HTTP 登录来源填入密码？', true))) {
        throw new Error('已取消 HTTP 自动填充。');
      }
      // The password travels in one of three ways: `null` when clearing is ticked, the typed text
      // when there is some, and no key at all when the field is empty, which the form describes as
      // keeping the current one. Clearing wins over text typed at the same time.
      const typed = text(values.password);
      // The id and revision go along for an existing account only. The revision belongs to the
      // record that filled the form, even if a newer state has been drawn behind the dialog.
      const change = {
        action: 'save-account',
        ...(account ? { id: account.id, revision: account.revision } : {}),
        name: text(values.name),
        platform: text(values.platform),
        loginUrl: text(values.loginUrl),
        loginName: text(values.loginName),
        ...(form.has('clearPassword') ? { password: null } : typed !== '' ? { password: typed } : {}),
        deviceIds,
        tags: splitTags(values.tags),
        notes: text(values.notes),
        origins: splitOrigins(values.origins),
        usernameSelector: text(values.usernameSelector),
        passwordSelector: text(values.passwordSelector),
        allowHttpFill,
      };
      await P.change(change);
    });
  }

  // ── Accounts bound to one device ─────────────────────────────────────────────────────────────
  function showBindings(device) {
    const data = workbench();
    const admin = isAdmin();
    const accounts = accountsOf(data);
    const bound = [];
    // Collects the accounts on this device. A repeated binding gives one line, and a binding whose
    // account is not in the workbench is passed over.
    for (const binding of bindingsOf(data)) {
      if (binding.deviceId !== device.id) continue;
      const account = accounts.find((a) => a.id === binding.accountId);
      if (account && !bound.includes(account)) bound.push(account);
    }
    // Without admin rights or with an unavailable device there are no candidates. Further down
    // that leaves out the select and makes `save` null, so the dialog just lists what is bound.
    const candidates = admin && available(device)
      ? accounts.filter((a) => !a.deletedAt && !bound.includes(a))
      : [];

    const unbind = async (account) => {
      if (!(await confirmed('解除账号与此设备的绑定？对应窗口的网络授权将失效。', true))) return;
      // A `bind` request carries the complete device list, not a difference. To release d2 from an
      // account bound to d1, d2 and d3, it sends d1 and d3. `boundIds` also returns devices this
      // member cannot see, so those bindings are not lost on the way.
      await P.change({ action: 'bind', id: account.id, revision: account.revision,
        deviceIds: boundIds(data, account.id).filter((id) => id !== device.id) });
      P.closeEditor();
    };

    const fields = bound.map((account) => el('div', { className: 'list-line' },
      el('span', { className: 'list-main' }, text(account.name)),
      admin ? P.button('解绑', () => unbind(account), 'link small') : null));
    if (candidates.length > 0) {
      fields.push(P.selectField('绑定现有账号', 'accountId',
        [['', '选择账号'], ...candidates.map((a) => [a.id, text(a.name)])], ''));
    }
    if (fields.length === 0) fields.push(P.note('尚未绑定账号。请在账号页面添加账号并选择此设备。'));

    const save = candidates.length === 0 ? null : async (values) => {
      // The placeholder has an empty value that matches no candidate, so saving without a choice
      // ends in this error.
      const account = candidates.find((a) => a.id === values.accountId);
      if (!account) throw new Error('请选择要绑定的账号。');
      const current = boundIds(data, account.id);
      // Asks when either side is already in use: the account has a device, or the device has an
      // account. The first binding between an unbound account and an unused device goes through
      // without a question.
      if ((current.length > 0 || Number(device.accountCount) > 0)
        && !(await confirmed('确认将此设备加入账号的绑定列表？多个账号可能共用同一出口。'))) {
        throw new Error('已取消绑定。');
      }
      await P.change({ action: 'bind', id: account.id, revision: account.revision, deviceIds: [...current, device.id] });
    };
    P.openEditor(`绑定账号 · ${text(device.name)}`, fields, save, '确认绑定');
  }

  // ── Members and live sessions of one account ─────────────────────────────────────────────────
  function manages(member) { return member.role === 'owner' || member.role === 'admin'; }

  function editMembers(account) {
    const data = workbench();
    const admin = isAdmin();
    const members = list(data && data.members).filter(Boolean);
    // Reads the grants from the state the dialog opened with. It sets the ticks at first and
    // serves as the old value to compare with on saving.
    const granted = (member) => list(data && data.grants).some((g) => g && g.accountId === account.id && g.userId === member.id);
    const boxes = members.map((member) => {
      // The member's id is the field name, so the save can tell a ticked box by the presence of
      // that key in `values`.
      const box = P.checkbox(`${text(member.email)} · ${text(member.role)}`, text(member.id), manages(member) || granted(member));
      // Owners and administrators manage every account; a member without rights only reads.
      if (manages(member) || !admin) box.querySelector('input').disabled = true;
      return box;
    });
    const sessions = list(data && data.sessions).filter((s) => s && s.accountId === account.id);
    // The session lines were built when the dialog opened, so it closes after one is ended and
    // does not go on listing it.
    const kick = async (entry) => {
      await P.change({ action: 'kick', id: entry.id });
      P.closeEditor();
    };
    const lines = sessions.map((entry) => el('div', { className: 'list-line' },
      el('span', { className: 'list-main' }, `${text(entry.email)} · ${formatDate(entry.startedAt)}`),
      admin ? P.button('结束会话', () => kick(entry), 'link small') : null));

    const save = !admin ? null : async (values) => {
      // Sends one request for each changed member and waits for it before the next. If A was
      // granted and B was not, swapping the ticks sends `allowed: false` for A and then `true` for
      // B, while an unchanged C sends nothing. When a request fails, the earlier ones stay in
      // effect and the rest are not sent.
      for (const member of members) {
        // Managers must be skipped: a disabled checkbox is left out of form data, so their absence
        // from `values` would read as a withdrawn grant.
        if (manages(member)) continue;
        const ticked = Object.prototype.hasOwnProperty.call(values, member.id);
        if (ticked === granted(member)) continue;
        await P.change({ action: 'grant', id: account.id, userId: member.id, allowed: ticked });
      }
    };
    P.openEditor(`成员授权与在线会话 · ${text(account.name)}`, [
      P.note('所有者和管理员具有管理权限。其他成员按账号授权使用共享密码与设备。'),
      boxes.length ? group('授权成员', boxes) : null,
      lines.length ? group('在线会话', lines) : null,
    ], save);
  }

  // ── Passkeys of one account ──────────────────────────────────────────────────────────────────
  function passkeyState(item) {
    // The order matters: a deleted passkey that is also disabled is shown as deleted. An enabled
    // one without a recorded use is worded as not yet confirmed by the website.
    if (item.deletedAt) return '回收站';
    if (item.enabled !== true) return '已停用';
    return item.lastUsedAt ? '已托管' : '已保存，网站接受情况待确认';
  }

  async function editPasskeys(account) {
    // The list and the admin flag come from this answer, not from `page.current`, and are
    // requested again each time the dialog opens.
    const answer = await window.lanqi.passkeys(account.id);
    const admin = Boolean(answer && answer.admin === true);
    const items = list(answer && answer.items).filter(Boolean);

    const manage = async (item, change, extra) => {
      await window.lanqi.managePasskey(account.id, { id: item.id, revision: item.revision, change, ...extra });
      // Opens the dialog again with a new answer, since the buttons on screen still hold the items
      // and revisions from before the change.
      await editPasskeys(account);
    };
    // Returns a click handler, because `ask` itself runs while the rows are being built. Deleting
    // and disabling are put as dangerous questions, enabling and restoring as plain ones.
    const ask = (question, item, change) => async () => {
      if (!(await confirmed(question, change === 'delete' || change === 'disable'))) return;
      await manage(item, change);
    };
    // The name form takes the place of the passkey list in the editor. Saving goes through
    // `manage`, which brings the list back.
    const rename = (item) => async () => {
      P.openEditor('Passkey 名称', [P.field('名称', 'label', text(item.label) || text(item.userName))],
        (values) => manage(item, 'rename', { label: text(values.label) }));
    };
    const links = (item) => {
      if (!admin) return null;
      // A deleted passkey offers nothing but restoring; the other actions return once it is no
      // longer deleted.
      if (item.deletedAt) {
        return el('span', { className: 'list-links' },
          P.button('恢复', ask('恢复此凭证？恢复后保持停用，需要再次启用。', item, 'restore'), 'link small'));
      }
      const word = item.enabled === true ? '停用' : '启用';
      return el('span', { className: 'list-links' },
        P.button(word, ask(`${word}此账号的 Passkey？`, item, item.enabled === true ? 'disable' : 'enable'), 'link small'),
        P.button('重命名', rename(item), 'link small'),
        P.button('删除', ask('删除后 30 天内可恢复。此操作不会删除网站上登记的 Passkey，请先确认保留了其他登录方式。', item, 'delete'), 'link small danger'));
    };
    const entries = items.map((item) => el('div', { className: 'list-line passkey' },
      el('span', { className: 'list-main' },
        el('span', null, `${text(item.rpId)} · ${text(item.label) || text(item.userName)} · ${passkeyState(item)}`),
        el('small', { className: 'hint' }, `创建：${formatDate(item.createdAt)} · 最近使用：${formatDate(item.lastUsedAt)}`)),
      links(item)));
    // There is no save handler, because each button in this dialog sends its own change.
    P.openEditor(`Passkey 管理 · ${text(account.name)}`, [
      P.note('Passkey 由企业托管，按账号隔离。请先启动账号，在网站安全设置中添加新的 Passkey；已有手机或系统 Passkey 不会自动导入。'),
      items.length === 0 ? P.note('未配置。网站尚未提供 Passkey 入口时，请继续使用原登录方式。', 'note muted') : null,
      ...entries,
    ], null);
  }

  // Added to the existing registry, so dialogs registered earlier by another script remain. The
  // account table looks them up here when a button or menu entry is used.
  P.dialogs = Object.assign(P.dialogs || {}, {
    accountEditor: editAccount,
    bindings: showBindings,
    members: editMembers,
    passkeys: editPasskeys,
  });
  Object.assign(P, { editAccount, showBindings, editMembers, editPasskeys });
})();
