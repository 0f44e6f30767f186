// The app's own question and file dialogs. Everything shown is set as text, never as markup; the host decides
// what an answer means, the page only reports which button or which path the person chose.
'use strict';
(() => {
  const api = window.lanqiDialog;
  const byId = (id) => document.getElementById(id);
  let done = false;
  // The page answers once: the first call sets `done` and later ones return, so a double click, or
  // Esc after a button press, sends nothing more. Without the bridge object it does nothing.
  const submit = (value) => {
    if (done || !api) return;
    done = true;
    api.submit(value);
  };

  function messageBox(context) {
    const box = byId('message-box');
    const icon = byId('icon');
    // A type outside these four becomes `none`, so host text does not reach the class name and the
    // icon stays blank. `info`, `warning` and `error` share the exclamation mark and differ by
    // class alone.
    const type = ['info', 'warning', 'error', 'question'].includes(context.type) ? context.type : 'none';
    icon.className = `icon ${type}`;
    icon.textContent = type === 'question' ? '?' : type === 'none' ? '' : '!';
    byId('message').textContent = String(context.message ?? '');
    const detail = byId('detail');
    detail.textContent = String(context.detail ?? '');
    detail.hidden = !context.detail;
    const row = byId('buttons');
    // A missing or empty list still yields one button, which the focus call at the end of this
    // function relies on.
    const labels = Array.isArray(context.buttons) && context.buttons.length > 0 ? context.buttons : ['确定'];
    const buttons = labels.map((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = index === context.defaultId ? 'btn primary' : 'btn';
      button.textContent = String(label);
      // The answer is the button's position, not its label: the second button sends `{ response: 1
      // }`.
      button.addEventListener('click', () => submit({ response: index }));
      row.append(button);
      return button;
    });
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        submit({ response: context.cancelId });
      } else if (event.key === 'Enter') {
        // Without this the focused button would also get its own click from Enter. `indexOf` gives
        // -1 when focus is outside the row, and `defaultId` is sent then; with the second button
        // focused, 1 is sent whatever the default is.
        event.preventDefault();
        const focused = buttons.indexOf(document.activeElement);
        submit({ response: focused >= 0 ? focused : context.defaultId });
      }
    });
    box.hidden = false;
    (buttons[context.defaultId] ?? buttons[0]).focus();
  }

  function fileBox(context) {
    const folderInput = byId('folder');
    const nameInput = byId('name');
    const list = byId('entries');
    const error = byId('file-error');
    const ok = byId('file-ok');
    const saving = context.kind === 'save';
    let folder = '';
    let parent = '';
    // Consent to replace a file. It is set when the host reports that the name exists, and cleared
    // when a folder has loaded, a file row is clicked or the name is edited, so it does not carry
    // over to another name.
    let overwrite = false;
    ok.textContent = saving ? '保存' : '打开';

    const show = (text) => { error.textContent = text || ''; };
    async function open(path) {
      let answer;
      try {
        answer = await api.request({ list: path });
      } catch (failure) {
        show(failure && failure.message ? failure.message : '无法读取此文件夹。');
        return;
      }
      // Nothing changes until the request has succeeded: a failed read keeps the old folder and
      // rows and shows an error. The path kept is the one in the answer, not the one asked for,
      // and later choices and the up button work from it.
      folder = answer.folder;
      parent = answer.parent;
      folderInput.value = folder;
      overwrite = false;
      show('');
      list.replaceChildren();
      if (answer.entries.length === 0) {
        const li = document.createElement('li');
        li.className = 'empty';
        li.textContent = '此文件夹为空。';
        list.append(li);
      }
      for (const entry of answer.entries) {
        const li = document.createElement('li');
        li.className = entry.folder ? 'folder' : 'file';
        li.textContent = entry.name;
        li.setAttribute('role', 'option');
        li.addEventListener('click', () => {
          for (const other of list.children) other.classList.remove('selected');
          li.classList.add('selected');
          if (!entry.folder) { nameInput.value = entry.name; overwrite = false; }
        });
        // The browser fires `click` before `dblclick`, so the name field already holds this file
        // when `choose` reads it.
        li.addEventListener('dblclick', () => { if (entry.folder) void open(`${folder}/${entry.name}`); else void choose(); });
        list.append(li);
      }
    }
    async function choose() {
      const name = nameInput.value.trim();
      if (!name) { show(saving ? '请输入文件名。' : '请选择文件。'); return; }
      let answer;
      try {
        answer = await api.request({ choose: { folder, name, overwrite } });
      } catch (failure) {
        show(failure && failure.message ? failure.message : '无法使用此文件。');
        return;
      }
      if (answer && answer.exists) {
        overwrite = true;
        show('已有同名文件。再按一次“保存”将替换它。');
        return;
      }
      // A folder in the answer moves the dialog there with an empty name. This function does not
      // call `submit`; from this page a file dialog is submitted only to cancel.
      if (answer && answer.folder) { nameInput.value = ''; void open(answer.folder); }
    }
    byId('up').addEventListener('click', () => { if (parent && parent !== folder) void open(parent); });
    byId('file-cancel').addEventListener('click', () => submit({ canceled: true }));
    ok.addEventListener('click', () => void choose());
    nameInput.addEventListener('input', () => { overwrite = false; });
    folderInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') { event.preventDefault(); void open(folderInput.value.trim()); }
    });
    nameInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') { event.preventDefault(); void choose(); }
    });
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') { event.preventDefault(); submit({ canceled: true }); }
    });
    nameInput.value = String(context.name ?? '');
    byId('file-box').hidden = false;
    nameInput.focus();
    void open(String(context.folder ?? ''));
  }

  if (!api) return;
  // The kind of the context picks the box to build, and an unknown kind shows neither. Building
  // adds buttons and document-wide key listeners, so the page expects one context.
  api.context((context) => {
    if (!context || typeof context !== 'object') return;
    if (typeof context.title === 'string' && context.title) document.title = context.title;
    if (context.kind === 'message') messageBox(context);
    else if (context.kind === 'open' || context.kind === 'save') fileBox(context);
  });
})();
