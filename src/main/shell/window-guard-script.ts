import { BRIDGE_BINDING_NAME } from '../../bridge/transport';
import { SHELL_MEMBER_PREFIX } from './bridge-host';
import { relaySocketSource } from './relay-socket-script';

export const SHELL_OPEN_EXTERNAL = `${SHELL_MEMBER_PREFIX}openExternal`;
export const SHELL_RELOAD = `${SHELL_MEMBER_PREFIX}reload`;
export const SHELL_SOCKET_REFUSED = `${SHELL_MEMBER_PREFIX}socketRefused`;
export const SHELL_WINDOW_RESIZED = `${SHELL_MEMBER_PREFIX}windowResized`;
export const SHELL_WS_OPEN = `${SHELL_MEMBER_PREFIX}wsOpen`;
export const SHELL_WS_SEND = `${SHELL_MEMBER_PREFIX}wsSend`;
export const SHELL_WS_CLOSE = `${SHELL_MEMBER_PREFIX}wsClose`;
/** The page-side function the back end hands relayed WebSocket events to. */
export const RELAY_DELIVER_NAME = '__quendleRelayDeliver';

export interface WindowGuardOptions {
  packaged: boolean;
  /**
   * The page's own WebSocket cannot present the Origin the gateway accepts
   * (a development server's page, or a browser that refused the page the
   * loopback): the page gets `LoopbackWebSocket`, whose connection the back
   * end makes (only to the gateway's local port).
   */
  relaySockets?: boolean;
}

/**
 * Runs in the top frame before the bridge script (which removes the binding):
 * keeps a private handle on the binding for the shell's own messages, holds a
 * close of the window for the back end to decide (close to tray), sends new
 * windows and links to other places to the system browser, and swallows the
 * reload and developer-tools keys in a packaged build. A socket its security
 * policy refused is reported, so the back end can tell a gateway that moved
 * to another port after the page loaded.
 */
export function buildWindowGuardScript(opts: WindowGuardOptions): string {
  const config = JSON.stringify({
    binding: BRIDGE_BINDING_NAME,
    openExternal: SHELL_OPEN_EXTERNAL,
    reload: SHELL_RELOAD,
    socketRefused: SHELL_SOCKET_REFUSED,
    windowResized: SHELL_WINDOW_RESIZED,
    wsOpen: SHELL_WS_OPEN,
    wsSend: SHELL_WS_SEND,
    wsClose: SHELL_WS_CLOSE,
    relayDeliver: RELAY_DELIVER_NAME,
    packaged: opts.packaged,
  });
  const sockets = opts.relaySockets
    ? relaySocketSource()
    : `  document.addEventListener('securitypolicyviolation', function (e) {
    if (e.effectiveDirective === 'connect-src' && /^wss?:/.test(String(e.blockedURI))) shell(config.socketRefused, [String(e.blockedURI)]);
  });
`;
  return `(function (config) {
  'use strict';
  if (window !== window.top) return;
  var send = window[config.binding];
  if (typeof send !== 'function') return;
  var shell = function (member, args) {
    try { send(JSON.stringify({ id: 0, member: member, args: args })); } catch (e) {}
  };
  var openExternal = function (url) { shell(config.openExternal, [String(url)]); };
${sockets}  // Every unload is held for the back end's close rule, except one the page
  // itself started towards its own origin (a reload, a navigation within the
  // UI): the navigate event runs just before the unload check, in the same task.
  var ownNavigation = false;
  window.addEventListener('beforeunload', function (e) {
    if (ownNavigation) { ownNavigation = false; return; }
    e.preventDefault(); e.returnValue = '';
  });
  // The window's size once a resize has settled, with the screen area it may
  // take: the back end keeps a normal window at its minimum size.
  // Reported once at load too, so that a first window larger than the screen is fitted into it.
  var resizeTimer = 0;
  var reportSize = function () {
    var s = window.screen;
    shell(config.windowResized, [{ left: s.availLeft || 0, top: s.availTop || 0, width: s.availWidth, height: s.availHeight }]);
  };
  window.addEventListener('resize', function () {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(reportSize, 150);
  });
  window.addEventListener('load', reportSize);
  Object.defineProperty(window, '__quendleReload', {
    value: function () { shell(config.reload, []); },
    writable: false, enumerable: false, configurable: false
  });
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
  // A navigation to anywhere else never replaces the UI: the address goes to the
  // system browser instead. Held here, before the page unloads, so it is never
  // taken for a close of the window.
  if (window.navigation && typeof window.navigation.addEventListener === 'function') {
    window.navigation.addEventListener('navigate', function (e) {
      var url;
      try { url = new URL(e.destination.url); } catch (err) { return; }
      if (url.origin !== location.origin && e.cancelable) { e.preventDefault(); openExternal(url.href); return; }
      if (url.origin === location.origin && e.navigationType !== 'traverse') {
        ownNavigation = true;
        setTimeout(function () { ownNavigation = false; }, 0);
      }
    });
  }
  window.addEventListener('keydown', function (e) {
    // F5 reloads as Ctrl+R does: left to the browser, its unload would be taken for a close.
    var reload = (e.code === 'KeyR' && (e.ctrlKey || e.metaKey)) || e.code === 'F5';
    var devtools = e.code === 'KeyI' && ((e.altKey && e.metaKey) || (e.ctrlKey && e.shiftKey));
    if (config.packaged) {
      if (reload || devtools) { e.preventDefault(); e.stopImmediatePropagation(); }
    } else if (reload) {
      // The window holds every unload for the close rule, so a developer's
      // reload goes through the back end, which lets that one pass.
      e.preventDefault(); e.stopImmediatePropagation();
      shell(config.reload, []);
    }
  }, true);
})(${config});
`;
}
