/*
 * The web page that deletes an account for someone without the app: the number, then the
 * password or an OTP sent to that number. It speaks to the same API as the app.
 */
import { text, type Language, type TextKey } from '../texts/index.js';

/**
 * Builds the whole page as one string, with the password panel open and the OTP panel hidden to
 * match the radio button checked at first. The element ids, the proof values and the data-for
 * names are a contract with deletePageScript, which looks them up by those exact strings; rename
 * them in both places.
 */
export function deletePageHtml(language: Language = 'en'): string {
  // Texts enter the markup exactly as they are, unlike in the script below, where they are JSON
  // strings. A text containing < or & is therefore read as HTML.
  const t = (key: TextKey) => text(key, language);
  // The form has novalidate, so the browser does not enforce the required number, and messages
  // come from the API's answers through the script. Each data-for names a key of an error body,
  // and detail takes the keys that have no paragraph of their own. The script is fetched
  // separately, so its language is whatever deletePageScript was given: pass both functions the
  // same one, or the page and its messages will differ.
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${t('page.title')} · Sangvio</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 32rem; margin: 2rem auto; padding: 0 1rem; color: #222; line-height: 1.45; }
  h1 { color: #c62828; font-size: 1.5rem; }
  label { display: block; margin-top: 1rem; font-weight: 600; }
  input[type=tel], input[type=password], input[type=text] { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; margin-top: .25rem; }
  fieldset { border: 0; padding: 0; margin: 1rem 0 0; }
  .note { color: #2e7d32; font-size: .9rem; margin: .4rem 0 0; }
  .error { color: #c62828; font-size: .9rem; min-height: 1.2em; margin: .2rem 0 0; }
  button { margin-top: 1rem; padding: .7rem 1.2rem; font-size: 1rem; border: 0; border-radius: 4px; cursor: pointer; }
  button.danger { background: #c62828; color: #fff; }
  button.plain { background: #eee; }
  button[disabled] { opacity: .6; cursor: default; }
  #done { display: none; background: #e8f5e9; padding: 1rem; border-radius: 4px; }
</style>
</head>
<body>
<main>
<h1>${t('page.title')}</h1>
<p>${t('page.intro')}</p>
<p>${t('page.inApp')}</p>
<form id="delete-form" novalidate>
  <label for="mobile_number">${t('page.number')}</label>
  <input id="mobile_number" name="mobile_number" type="tel" autocomplete="tel" placeholder="+91 98765 43210" required>
  <p class="error" data-for="mobile_number"></p>
  <fieldset>
    <label><input type="radio" name="proof" value="password" checked> ${t('page.withPassword')}</label>
    <label><input type="radio" name="proof" value="otp"> ${t('page.withOtp')}</label>
  </fieldset>
  <div id="by-password">
    <label for="password">${t('page.password')}</label>
    <input id="password" name="password" type="password" autocomplete="current-password">
    <p class="error" data-for="password"></p>
  </div>
  <div id="by-otp" hidden>
    <button type="button" class="plain" id="send-otp">${t('page.sendOtp')}</button>
    <p class="note" id="otp-note" role="status"></p>
    <label for="otp">${t('page.otp')}</label>
    <input id="otp" name="otp" type="text" inputmode="numeric" maxlength="4" autocomplete="one-time-code">
    <p class="error" data-for="otp"></p>
  </div>
  <p class="error" data-for="detail" role="alert"></p>
  <button type="submit" class="danger" id="delete">${t('page.title')}</button>
</form>
<p id="done" role="status"></p>
</main>
<script src="/account/delete.js" defer></script>
</body>
</html>
`;
}

/**
 * Returns the browser code that drives the page. Both buttons go through post, which clears old
 * messages, disables the pressed button and restores it when the request ends. A lost connection
 * becomes an ordinary failed result with a detail text, and an answer that is not JSON becomes an
 * empty body, so callers only test ok. Deleting asks for confirmation first and sends either the
 * password or the OTP, never both; success hides the form and shows the closing message.
 */
export function deletePageScript(language: Language = 'en'): string {
  // Texts go in as JSON strings, so no quote in them can end the script's own.
  const t = (key: TextKey) => JSON.stringify(text(key, language));
  // This is a template literal, so a backslash meant for the browser is doubled: \\s arrives as
  // \s. With it, number() turns "+91 (98765) 432-10" into "+919876543210". In errors, a body such
  // as {"otp": ["Wrong code"]} puts the first message under the OTP field; keys without a field
  // share the detail paragraph, where the last one wins, and an empty body shows the general text.
  // The OTP is trimmed before sending, but the password goes as typed, since spaces may belong to
  // it.
  return `'use strict';
(function () {
  var form = document.getElementById('delete-form');
  var done = document.getElementById('done');
  var send = document.getElementById('send-otp');
  var submit = document.getElementById('delete');
  function proof() { return form.querySelector('input[name=proof]:checked').value; }
  function show() {
    document.getElementById('by-password').hidden = proof() !== 'password';
    document.getElementById('by-otp').hidden = proof() !== 'otp';
  }
  form.querySelectorAll('input[name=proof]').forEach(function (r) { r.addEventListener('change', show); });
  function clear() { form.querySelectorAll('.error, .note').forEach(function (e) { e.textContent = ''; }); }
  function errors(body) {
    var shown = false;
    Object.keys(body || {}).forEach(function (key) {
      var at = form.querySelector('.error[data-for="' + key + '"]') || form.querySelector('.error[data-for=detail]');
      at.textContent = Array.isArray(body[key]) ? body[key][0] : String(body[key]);
      shown = true;
    });
    if (!shown) form.querySelector('.error[data-for=detail]').textContent = ${t('detail.somethingWrong')};
  }
  function post(path, body, button, label) {
    clear();
    button.disabled = true;
    var was = button.textContent;
    button.textContent = label;
    return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (res) { return res.json().catch(function () { return {}; }).then(function (b) { return { ok: res.ok, body: b }; }); })
      .catch(function () { return { ok: false, body: { detail: ${t('detail.noConnection')} } }; })
      .finally(function () { button.disabled = false; button.textContent = was; });
  }
  function number() { return document.getElementById('mobile_number').value.replace(/[\\s()-]/g, ''); }
  send.addEventListener('click', function () {
    post('/api/auth/v1/delete-account-otp.json', { mobile_number: number() }, send, ${t('page.sending')}).then(function (r) {
      if (!r.ok) return errors(r.body);
      document.getElementById('otp-note').textContent = ${t('detail.otpSent')};
    });
  });
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    if (!window.confirm(${t('page.confirm')})) return;
    var body = { mobile_number: number() };
    if (proof() === 'password') body.password = document.getElementById('password').value;
    else body.otp = document.getElementById('otp').value.trim();
    post('/api/auth/v1/delete-account.json', body, submit, ${t('page.deleting')}).then(function (r) {
      if (!r.ok) return errors(r.body);
      form.hidden = true;
      done.style.display = 'block';
      done.textContent = r.body.detail || ${t('detail.accountDeleted')};
    });
  });
})();
`;
}
