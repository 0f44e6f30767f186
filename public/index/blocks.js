// Building blocks every view is made of: guarded actions, buttons, the "⋮" menu, form fields, the one
// shared editor dialog and the status line.
(() => {
  'use strict';
  // window.LanqiPage must already exist when this script runs: the next line reads its helpers,
  // and the Object.assign at the end adds this file's functions to the same object.
  const P = window.LanqiPage;
  const { page, el, byId, messageOf } = P;

  // ── Status line ──────────────────────────────────────────────────────────────────────────────
  // The failure an action put on the line, while it is still what the line shows: a later success takes it away.
  let failureShown = null;

  // Writing any message forgets the recorded failure, so text that has replaced a failure is not
  // wiped by the next clearFailure. An empty or missing message blanks the line.
  function notify(message) {
    const line = byId('status');
    if (line) line.textContent = message ? String(message) : '';
    failureShown = null;
  }

  // The text is recorded after notify, because notify resets failureShown. It is read back from
  // the element, so clearFailure later compares like with like.
  function notifyFailure(message) {
    notify(message);
    failureShown = byId('status') ? byId('status').textContent : null;
  }

  // Blanks the line only while it still shows the recorded failure; a message that the action
  // itself put there in the meantime stays.
  function clearFailure() {
    const line = byId('status');
    if (line && failureShown !== null && line.textContent === failureShown) notify('');
  }

  // ── Guarded actions ──────────────────────────────────────────────────────────────────────────
  // A control is disabled while its action runs. Renders decide whether a control is allowed at all
  // (admin-only, offline); that decision is remembered so that the end of an action does not undo it.
  const running = new WeakSet();
  const allowed = new WeakMap();

  // May be called while the control's action is still running: the decision is stored, the control
  // stays disabled, and the end of action applies the stored value.
  function allow(control, yes) {
    if (!control) return;
    allowed.set(control, Boolean(yes));
    control.disabled = !yes || running.has(control);
  }

  async function action(control, run) {
    // A second call during a run is dropped, not queued. The running check holds even if other
    // code has enabled the control in the meantime.
    if (!control || control.disabled || running.has(control)) return;
    running.add(control);
    control.disabled = true;
    try {
      // Being inside the try, this catches a synchronous throw from run as well as a rejected
      // promise, so callers of action need no error handling of their own.
      await run();
      clearFailure();
    } catch (error) {
      notifyFailure(messageOf(error));
    } finally {
      running.delete(control);
      // Only a stored false keeps the control disabled. A control that never went through allow
      // has no entry, gives undefined here and is enabled again.
      control.disabled = allowed.get(control) === false;
    }
  }

  function button(label, run, style, props) {
    // props is spread last, so a caller can override the type or className set before it.
    const control = el('button', { type: 'button', className: style ? `btn ${style}` : 'btn', ...props }, label);
    control.addEventListener('click', () => { action(control, run); });
    return control;
  }

  // ── Pop-up menu ──────────────────────────────────────────────────────────────────────────────
  // Window coordinates of a list of the given size opened from a button's rectangle.
  function placeMenu(anchor, size, windowSize) {
    // Right edges are aligned first. With anchor.right 900, a list 160 wide and a window 1000
    // wide, left is 740, below the limit of 1000 - 160 - 8 = 832, so it stays 740.
    const margin = 8;
    let left = anchor.right - size.width;
    left = Math.min(left, windowSize.width - size.width - margin);
    // The left margin is applied last and therefore wins: a list wider than the window starts at 8
    // and runs over on the right.
    left = Math.max(left, margin);
    // Opens below if the list fits there, otherwise above. With anchor top 530 and bottom 560, a
    // list 200 high and a window 700 high, 560 + 200 + 8 = 768 does not fit, so top is 530 - 200 -
    // 4 = 326.
    let top = anchor.bottom + size.height + margin <= windowSize.height
      ? anchor.bottom + 4
      : anchor.top - size.height - 4;
    top = Math.max(top, margin);
    return { left, top };
  }

  // At most one menu is open at a time. The list and its trigger are kept together so that closing
  // can reset both.
  let openMenu = null;

  function closeMenu() {
    if (!openMenu) return;
    const { list, trigger } = openMenu;
    openMenu = null;
    list.remove();
    trigger.setAttribute('aria-expanded', 'false');
  }

  // Light dismiss: a press anywhere outside the list and its button, Escape, scrolling or resizing.
  document.addEventListener('pointerdown', (event) => {
    if (!openMenu) return;
    // A press on the trigger is left to its click handler. Closing here would make that click find
    // no open menu and open it again.
    if (openMenu.list.contains(event.target) || openMenu.trigger.contains(event.target)) return;
    closeMenu();
  }, true);
  document.addEventListener('keydown', (event) => {
    // The trigger is taken out first because closeMenu sets openMenu to null; focus then returns
    // to where the user opened the menu.
    if (event.key === 'Escape' && openMenu) { const { trigger } = openMenu; closeMenu(); trigger.focus(); }
  });
  window.addEventListener('resize', closeMenu);
  document.addEventListener('scroll', (event) => {
    // Scroll events of inner containers do not bubble, hence the capturing listener. Scrolling
    // inside the list itself must not close it.
    if (openMenu && !openMenu.list.contains(event.target)) closeMenu();
  }, true);

  function menu(items) {
    const trigger = el('button', {
      type: 'button', className: 'btn icon menu-button', 'aria-label': '更多操作',
      'aria-haspopup': 'menu', 'aria-expanded': 'false',
    }, '⋮');
    trigger.addEventListener('click', () => {
      if (openMenu && openMenu.trigger === trigger) { closeMenu(); return; }
      closeMenu();
      const list = el('div', { className: 'menu-list', role: 'menu' });
      // The entries are built anew at each opening and removed on closing, so no state is carried
      // from one opening to the next.
      for (const item of items) {
        const entry = el('button', { type: 'button', role: 'menuitem', className: item.style ? `menu-item ${item.style}` : 'menu-item' }, item.text);
        entry.addEventListener('click', () => {
          closeMenu();
          // The entry has already left the page here; it still serves as the control for action,
          // which reports a failure on the status line.
          action(entry, item.action);
        });
        list.appendChild(entry);
      }
      // The list has to be in the document before it is measured: a detached element has a
      // zero-sized rectangle, and placeMenu would work with wrong numbers.
      document.body.appendChild(list);
      openMenu = { list, trigger };
      trigger.setAttribute('aria-expanded', 'true');
      const rect = list.getBoundingClientRect();
      const spot = placeMenu(trigger.getBoundingClientRect(), { width: rect.width, height: rect.height },
        { width: window.innerWidth, height: window.innerHeight });
      list.style.left = `${spot.left}px`;
      list.style.top = `${spot.top}px`;
      const first = list.querySelector('button');
      // Without preventScroll, focusing could scroll the page, and the scroll listener would close
      // the menu just opened.
      if (first) first.focus({ preventScroll: true });
    });
    return trigger;
  }

  // ── Form fields ──────────────────────────────────────────────────────────────────────────────
  let fieldCount = 0;
  // The counter is never reset, so labels keep pointing at their own input even when several sets
  // of fields exist at once.
  function fieldId() { fieldCount += 1; return `field-${fieldCount}`; }

  function field(label, name, value = '', kind = 'text', required = false, hint = '') {
    const id = fieldId();
    const input = kind === 'textarea'
      ? el('textarea', { id, name, rows: 3 })
      : el('input', { id, name, type: kind });
    // Null and undefined become an empty text, while 0 and false are kept as "0" and "false".
    input.value = value === undefined || value === null ? '' : String(value);
    if (required) input.required = true;
    if (kind === 'password') input.autocomplete = 'new-password';
    return el('div', { className: 'field' },
      el('label', { for: id }, label),
      input,
      hint ? el('small', { className: 'hint' }, hint) : null);
  }

  // An unticked box is absent from FormData, so its name is missing from the values a save
  // function receives; a ticked one arrives as value.
  function checkbox(label, name, checked = false, value = 'on') {
    const input = el('input', { type: 'checkbox', name, value });
    input.checked = Boolean(checked);
    return el('label', { className: 'check' }, input, el('span', null, label));
  }

  function selectField(label, name, entries, value) {
    const id = fieldId();
    const select = el('select', { id, name });
    for (const [key, display] of entries) {
      const option = el('option', { value: key }, display);
      // The comparison is strict, so value must have the same type as the keys: the text "6"
      // matches the key "6", the number 6 does not. Without a match the browser shows the first
      // option.
      if (key === value) option.selected = true;
      select.appendChild(option);
    }
    return el('div', { className: 'field' }, el('label', { for: id }, label), select);
  }

  function note(textValue, style = 'note') {
    return el('p', { className: style }, textValue);
  }

  // ── Editor dialog ────────────────────────────────────────────────────────────────────────────
  function openEditor(title, fields, save, saveText = '保存') {
    const dialog = byId('editor');
    const form = byId('editor-form');
    form.reset();
    byId('editor-title').textContent = title;
    // Dropping falsy entries lets callers pass null for a field they leave out.
    byId('editor-fields').replaceChildren(...fields.filter(Boolean));
    byId('editor-error').textContent = '';
    const saveButton = byId('editor-save');
    saveButton.textContent = saveText;
    saveButton.hidden = !save;
    // The save function is kept on the shared page object until submitEditor or closeEditor uses
    // it. With none, the button is hidden and a submit by Enter does nothing.
    page.submitEditor = save || null;
    // Opening a new form while the dialog is already open only swaps its contents; showModal is
    // meant for a closed dialog.
    if (!dialog.open) dialog.showModal();
    const first = byId('editor-fields').querySelector('input, select, textarea');
    if (first) first.focus();
  }

  function closeEditor() {
    const dialog = byId('editor');
    // The handler and fields are cleared before dialog.close(), so the close listener in
    // wireEditor finds nothing left and does not call back here.
    page.submitEditor = null;
    byId('editor-form').reset();
    byId('editor-fields').replaceChildren();
    byId('editor-error').textContent = '';
    if (dialog.open) dialog.close();
  }

  // Field values by name: one value as a text, several under the same name (check boxes) as a list.
  function formValues(form) {
    // For example a=1, b=2, b=3 gives { a: "1", b: ["2", "3"] }. A single ticked box of a group
    // arrives as a text, not as a list of one, so readers must expect both.
    const values = {};
    for (const [name, value] of new FormData(form)) {
      if (!(name in values)) values[name] = value;
      else if (Array.isArray(values[name])) values[name].push(value);
      else values[name] = [values[name], value];
    }
    return values;
  }

  async function submitEditor() {
    const save = page.submitEditor;
    if (!save) return;
    const form = byId('editor-form');
    const saveButton = byId('editor-save');
    const error = byId('editor-error');
    saveButton.disabled = true;
    error.textContent = '';
    try {
      // The dialog closes only after save has resolved. If save throws, the fields keep their
      // input and the message appears inside the dialog. Disabled inputs are in neither argument.
      await save(formValues(form), new FormData(form));
      closeEditor();
      clearFailure();
    } catch (failure) {
      error.textContent = messageOf(failure);
    } finally {
      // Needed after success too, because the same button serves the next editor.
      saveButton.disabled = false;
    }
  }

  function wireEditor() {
    const dialog = byId('editor');
    byId('editor-form').addEventListener('submit', (event) => {
      // Stops the browser's own form submission, so the dialog stays under the control of
      // submitEditor.
      event.preventDefault();
      submitEditor();
    });
    // A changed choice makes the error of the previous one stale.
    const fields = byId('editor-fields');
    const staleError = () => { byId('editor-error').textContent = ''; };
    fields.addEventListener('input', staleError);
    fields.addEventListener('change', staleError);
    byId('editor-cancel').addEventListener('click', closeEditor);
    byId('editor-close').addEventListener('click', closeEditor);
    // Escape closes the dialog by itself; forget the form with it, unless it was opened again before the event came.
    dialog.addEventListener('close', () => { if (!dialog.open && (page.submitEditor || byId('editor-fields').childElementCount)) closeEditor(); });
  }

  // ── Workbench changes ────────────────────────────────────────────────────────────────────────
  async function change(value) {
    // A rejection leaves before the render and reaches the caller, which is normally action or
    // submitEditor. P.render is looked up at call time, so it need not exist when this file loads.
    const state = await window.lanqi.workbenchChange(value);
    P.render(state);
    return state ? state.changedId : undefined;
  }

  Object.assign(P, {
    notify, allow, action, button, placeMenu, menu, closeMenu, field, checkbox, selectField, note,
    openEditor, closeEditor, wireEditor, change,
  });
})();
