// Shared page values and small DOM helpers. Every text from the host goes into the page as text nodes,
// never as markup.
(() => {
  'use strict';

  const page = {
    current: null,
    view: 'accounts',
    selected: new Set(),
    lastDevices: {},
    submitEditor: null,
  };

  // el('td', { className: 'x', title: '…' }, child, 'text', [more]) — children may be nodes, texts or lists.
  function el(tag, props, ...children) {
    const node = document.createElement(tag);
    if (props) {
      for (const [key, value] of Object.entries(props)) {
        if (value === undefined || value === null || value === false) continue;
        if (key === 'className') node.className = value;
        else if (key === 'dataset') Object.assign(node.dataset, value);
        else if (key.startsWith('on') && typeof value === 'function') node.addEventListener(key.slice(2), value);
        else if (key in node && typeof value !== 'string') node[key] = value;
        else node.setAttribute(key, value === true ? '' : String(value));
      }
    }
    append(node, children);
    return node;
  }

  function append(node, children) {
    for (const child of children) {
      if (child === undefined || child === null || child === false) continue;
      if (Array.isArray(child)) append(node, child);
      else if (child instanceof Node) node.appendChild(child);
      else node.appendChild(document.createTextNode(String(child)));
    }
  }

  function byId(id) { return document.getElementById(id); }

  function setText(id, text) {
    const node = byId(id);
    if (node) node.textContent = text;
  }

  function show(node, visible) {
    if (node) node.hidden = !visible;
  }

  function list(value) { return Array.isArray(value) ? value : []; }
  function text(value) { return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value); }

  // The host channel puts "Error invoking remote method '<channel>': Error: " in front of the workbench
  // process's own message; only that message is for the user.
  const remotePrefix = /^Error invoking remote method '[^']*': (?:Error: )?/;
  function messageOf(error) {
    const raw = error && typeof error === 'object' && 'message' in error ? error.message : error;
    return text(raw).replace(remotePrefix, '');
  }

  const dateFormat = new Intl.DateTimeFormat('zh-CN', {
    year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  });
  function formatDate(value) {
    if (value === undefined || value === null || value === '') return '—';
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? '—' : dateFormat.format(date);
  }

  window.LanqiPage = { page, el, append, byId, setText, show, list, text, messageOf, formatDate };
})();
