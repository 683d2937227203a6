// The captcha page the app shows in its frame, and the local stand-in of the provider's script.
// The page forwards the token on the "TurnstileChannel": a host may inject that channel;
// otherwise the page posts the token to the parent frame.

export interface CaptchaPageSettings {
  siteKey: string;
  /** Origin of the provider's script; empty: this service's own origin (local stand-in). */
  scriptHost: string;
  /** Origin allowed to receive the token; empty: the page's own origin. */
  appOrigin: string;
}

export function captchaPage(settings: CaptchaPageSettings, nonce: string): string {
  const script = `${settings.scriptHost}/turnstile/v0/api.js`;
  const target = JSON.stringify(settings.appOrigin);
  return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0, user-scalable=no">
<script src="${escapeAttribute(script)}" async defer></script>
<style nonce="${nonce}">body{margin:0;background:#0c0a09;display:flex;align-items:center;justify-content:center;height:100vh}</style>
</head>
<body>
<div class="cf-turnstile" data-sitekey="${escapeAttribute(settings.siteKey)}" data-theme="dark" data-callback="onTurnstileToken"></div>
<script nonce="${nonce}">
if (typeof window.TurnstileChannel === 'undefined') {
  window.TurnstileChannel = {
    postMessage: function (token) { window.parent.postMessage(token, ${target} || window.location.origin); }
  };
}
function onTurnstileToken(token) {
  TurnstileChannel.postMessage(token);
}
</script>
</body>
</html>
`;
}

/** Content-Security-Policy of the captcha page: the provider's host only here, never on the app. */
export function captchaPagePolicy(settings: CaptchaPageSettings, nonce: string): string {
  const own = (...sources: string[]) => [...new Set(sources.filter(Boolean))].join(' ');
  const host = settings.scriptHost || "'self'";
  const ancestors = own("'self'", settings.appOrigin);
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}' ${host}`,
    `style-src 'nonce-${nonce}'`,
    `frame-src ${host}`,
    `connect-src ${own("'self'", host)}`,
    `img-src ${own("'self'", host)}`,
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${ancestors}`,
  ].join('; ');
}

// Renders a "Verificar" button in every captcha box; a click asks this service for a one-time
// token and hands it to the box's callback, as the provider's script does after a challenge.
export const LOCAL_CAPTCHA_SCRIPT = `(function () {
  var origin = new URL(document.currentScript ? document.currentScript.src : window.location.href).origin;
  function render(box) {
    if (box.dataset.rendered) return;
    box.dataset.rendered = '1';
    var button = document.createElement('button');
    button.type = 'button';
    button.textContent = 'Verificar';
    button.setAttribute('data-testid', 'turnstile-verificar');
    button.style.cssText = 'font:16px sans-serif;padding:12px 24px;border-radius:8px;border:0;background:#f5f5f4;color:#0c0a09;cursor:pointer';
    button.addEventListener('click', function () {
      button.disabled = true;
      fetch(origin + '/turnstile/v0/local-token', { method: 'POST' })
        .then(function (response) { return response.json(); })
        .then(function (body) {
          var callback = window[box.getAttribute('data-callback') || ''];
          if (typeof callback === 'function') callback(body.token);
        })
        .catch(function () { button.disabled = false; });
    });
    box.appendChild(button);
  }
  function renderAll() {
    document.querySelectorAll('.cf-turnstile').forEach(render);
  }
  window.turnstile = { render: function (el) { render(typeof el === 'string' ? document.querySelector(el) : el); } };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', renderAll);
  else renderAll();
})();
`;

function escapeAttribute(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}
