// The unlock page: the password goes to the host through the page object and nowhere else; the form never
// submits anywhere and the field is emptied as soon as its value left.
'use strict';
(() => {
  const api = window.passkeyUnlock;
  const form = document.getElementById('unlock');
  const input = document.getElementById('password');
  if (!api || !form || !input) return;
  api.context((context) => {
    const label = context && typeof context.label === 'string' ? context.label : '';
    const origin = context && typeof context.origin === 'string' ? context.origin : '';
    document.getElementById('context').textContent = `${label} · ${origin}`;
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The required field keeps an empty one from getting here.
    const value = input.value;
    input.value = '';
    if (value) api.submit(value);
  });
  document.getElementById('cancel').addEventListener('click', () => api.submit(null));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      api.submit(null);
    }
  });
  input.focus();
})();
