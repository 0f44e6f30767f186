// Screens that are not built yet. Each later view or dialog replaces its entry here.
(() => {
  'use strict';
  const P = window.LanqiPage;

  function notYet(title) {
    P.openEditor(title, [P.note('此功能尚未开放，敬请期待。')]);
  }

  P.dialogs = {
    accountEditor: (account) => notYet(account ? '编辑账号 / 绑定' : '添加账号'),
    members: () => notYet('授权成员 / 会话'),
    passkeys: () => notYet('Passkey 管理'),
  };
})();
