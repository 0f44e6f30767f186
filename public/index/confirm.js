// The workbench page's yes/no question, in the editor dialog's look (over an open editor when asked from one).
(() => {
  'use strict';
  const P = window.LanqiPage;
  P.confirm = window.lanqiConfirmDialog({
    dialogClass: 'editor confirm',
    messageClass: 'confirm-message',
    actionsClass: 'editor-foot',
    buttonClass: 'btn',
    confirmClass: 'primary',
    dangerClass: 'danger',
    confirmText: '确定',
    cancelText: '取消',
  });
})();
