// The fill attempt that runs inside one frame of an account page, in an isolated world of the app's own: the page's
// scripts cannot see it, and the input element type's own value setter there is the engine's, not one the page
// replaced. It is a fixed text: the login name and password reach it only as its argument (a JSON value), so no
// credential is ever part of code. It never submits anything.

export type FillOutcome = 'changed' | 'selector' | 'ambiguous' | 'different' | 'manual' | 'filled' | 'waiting';

export const FILL_OUTCOMES: readonly FillOutcome[] = ['changed', 'selector', 'ambiguous', 'different', 'manual', 'filled', 'waiting'];

// The argument of the fill attempt.
export interface FillRecord {
  origin: string;
  loginName: string;
  password: string;
  usernameSelector: string;
  passwordSelector: string;
}

// Plain script text (not a serialised function of ours: a transpiler may wrap those in helpers the page lacks).
export const FILL_LOGIN_FORM = String.raw`function fillLoginForm(record) {
  'use strict';
  var text = function (value) { return typeof value === 'string' ? value : ''; };
  var origin = text(record && record.origin);
  if (!origin || self.origin !== origin) return 'changed';
  var loginName = text(record.loginName);
  var password = text(record.password);
  var usernameSelector = text(record.usernameSelector).trim();
  var passwordSelector = text(record.passwordSelector).trim();

  var hints = function (input) {
    return String(input.getAttribute('autocomplete') || '').toLowerCase().split(/\s+/).filter(Boolean);
  };
  var usable = function (input) {
    if (!(input instanceof HTMLInputElement)) return false;
    if (input.disabled || input.readOnly || input.type === 'hidden') return false;
    if (input.getClientRects().length === 0) return false;
    var style = getComputedStyle(input);
    return style.visibility !== 'hidden' && style.display !== 'none' && style.opacity !== '0';
  };
  var pick = function (selector) {
    try {
      return Array.prototype.slice.call(document.querySelectorAll(selector));
    } catch (error) {
      return null;
    }
  };

  var passwords = passwordSelector ? pick(passwordSelector) : pick('input[type="password"]');
  var logins = usernameSelector ? pick(usernameSelector) : pick('input');
  if (passwords === null || logins === null) return 'selector';
  passwords = passwords.filter(function (input) {
    if (!usable(input)) return false;
    var own = hints(input);
    return own.indexOf('new-password') < 0 && own.indexOf('one-time-code') < 0;
  });
  var names = ['email', 'username', 'login', 'emailOrPhone'];
  logins = logins.filter(function (input) {
    if (!usable(input)) return false;
    if (usernameSelector) return true;
    if (input.type === 'password') return false;
    return hints(input).indexOf('username') >= 0 || input.type === 'email' || names.indexOf(input.name) >= 0;
  });
  if (passwords.length > 1 || logins.length > 1) return 'ambiguous';
  var passwordInput = passwords[0] || null;
  var loginInput = logins[0] || null;
  if (loginInput && loginInput.value !== '' && loginInput.value !== loginName) return 'different';
  if (passwordInput && passwordInput.form) {
    var others = passwordInput.form.querySelectorAll('input');
    for (var i = 0; i < others.length; i++) if (hints(others[i]).indexOf('new-password') >= 0) return 'manual';
  }
  var descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  var setter = descriptor && descriptor.set;
  if (typeof setter !== 'function') return 'manual';

  var filled = false;
  var put = function (input, value) {
    if (!input || input.value !== '' || value === '') return;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
    filled = true;
  };
  put(loginInput, loginName);
  put(passwordInput, password);
  return filled ? 'filled' : 'waiting';
}`;

export function isFillOutcome(value: unknown): value is FillOutcome {
  return typeof value === 'string' && (FILL_OUTCOMES as readonly string[]).includes(value);
}
