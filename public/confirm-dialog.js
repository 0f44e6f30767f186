// The pages' own yes/no question: a modal dialog drawn in the page's dialog style instead of the engine's prompt,
// which blocks the page, looks foreign and cannot be styled or translated. One dialog element per question, removed
// once answered. Enter activates the focused button, Esc and closing cancel; a destructive question starts on the
// cancel button, so a hurried Enter keeps things as they are.
'use strict';
(() => {
  const page = /** @type {any} */ (globalThis);
  let asked = 0;

  /**
   * @param {{
   *   dialogClass: string, messageClass: string, actionsClass: string,
   *   buttonClass: string, confirmClass: string, dangerClass: string,
   *   confirmText: string, cancelText: string, confirmFirst?: boolean,
   * }} look
   */
  page.lanqiConfirmDialog = (look) => {
    /** @type {(() => void) | undefined} */ let dropOpen;

    /**
     * @param {string} question
     * @param {{ danger?: boolean, confirmText?: string, cancelText?: string }} [options]
     * @returns {Promise<boolean>}
     */
    return function ask(question, options = {}) {
      // A new question replaces one still open: that one counts as declined.
      if (dropOpen) dropOpen();
      const id = `lanqi-confirm-${++asked}`;
      const dialog = document.createElement('dialog');
      dialog.className = look.dialogClass;
      dialog.setAttribute('role', 'alertdialog');
      dialog.setAttribute('aria-modal', 'true');
      dialog.setAttribute('aria-labelledby', id);
      const form = document.createElement('form');
      form.method = 'dialog';
      const message = document.createElement('p');
      message.className = look.messageClass;
      message.id = id;
      message.textContent = question;
      const cancel = document.createElement('button');
      cancel.type = 'submit';
      cancel.value = 'cancel';
      cancel.className = look.buttonClass;
      cancel.textContent = options.cancelText || look.cancelText;
      const confirm = document.createElement('button');
      confirm.type = 'submit';
      confirm.value = 'confirm';
      confirm.className = [look.buttonClass, look.confirmClass, options.danger ? look.dangerClass : ''].filter(Boolean).join(' ');
      confirm.textContent = options.confirmText || look.confirmText;
      const actions = document.createElement('div');
      actions.className = look.actionsClass;
      if (look.confirmFirst) actions.append(confirm, cancel);
      else actions.append(cancel, confirm);
      form.append(message, actions);
      dialog.append(form);

      return new Promise((resolve) => {
        let done = false;
        /** @param {boolean} answer */
        const finish = (answer) => {
          if (done) return;
          done = true;
          if (dropOpen === drop) dropOpen = undefined;
          if (dialog.open) dialog.close();
          dialog.remove();
          resolve(answer);
        };
        const drop = () => finish(false);
        // Esc and any other way of closing end in "close"; only the confirm button answers yes.
        dialog.addEventListener('close', () => finish(dialog.returnValue === 'confirm'));
        dropOpen = drop;
        document.body.append(dialog);
        dialog.showModal();
        (options.danger ? cancel : confirm).focus();
      });
    };
  };
})();
