import { BRIDGE_BINDING_NAME } from '../../bridge/transport';
import { SHELL_MEMBER_PREFIX } from './bridge-host';

export const SHELL_OPEN_EXTERNAL = `${SHELL_MEMBER_PREFIX}openExternal`;

/**
 * Runs in the top frame before the bridge script (which removes the binding):
 * keeps a private handle on the binding for the shell's own messages, holds a
 * close of the window for the back end to decide (close to tray), sends new
 * windows and links to other places to the system browser, and swallows the
 * reload and developer-tools keys in a packaged build.
 */
export function buildWindowGuardScript(opts: { packaged: boolean }): string {
  const config = JSON.stringify({
    binding: BRIDGE_BINDING_NAME,
    openExternal: SHELL_OPEN_EXTERNAL,
    packaged: opts.packaged,
  });
  return `(function (config) {
  'use strict';
  if (window !== window.top) return;
  var send = window[config.binding];
  if (typeof send !== 'function') return;
  var openExternal = function (url) {
    try { send(JSON.stringify({ id: 0, member: config.openExternal, args: [String(url)] })); } catch (e) {}
  };
  window.addEventListener('beforeunload', function (e) { e.preventDefault(); e.returnValue = ''; });
  Object.defineProperty(window, 'open', {
    value: function (url) { if (url !== undefined && url !== null && String(url) !== '') openExternal(new URL(String(url), location.href).href); return null; },
    writable: false, configurable: false
  });
  document.addEventListener('click', function (e) {
    var el = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!el) return;
    var raw = el.getAttribute('href') || '';
    var url;
    try { url = new URL(raw, location.href); } catch (err) { return; }
    var elsewhere = url.origin !== location.origin;
    if ((el.target && el.target !== '_self') || elsewhere) {
      e.preventDefault();
      openExternal(url.protocol === 'javascript:' ? raw : url.href);
    }
  }, true);
  if (config.packaged) {
    window.addEventListener('keydown', function (e) {
      var reload = e.code === 'KeyR' && (e.ctrlKey || e.metaKey);
      var devtools = e.code === 'KeyI' && ((e.altKey && e.metaKey) || (e.ctrlKey && e.shiftKey));
      if (reload || devtools) { e.preventDefault(); e.stopImmediatePropagation(); }
    }, true);
  }
})(${config});
`;
}
