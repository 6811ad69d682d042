import { BRIDGE_BINDING_NAME } from '../../bridge/transport';
import { SHELL_MEMBER_PREFIX } from './bridge-host';

export const SHELL_OPEN_EXTERNAL = `${SHELL_MEMBER_PREFIX}openExternal`;
export const SHELL_RELOAD = `${SHELL_MEMBER_PREFIX}reload`;
export const SHELL_WS_OPEN = `${SHELL_MEMBER_PREFIX}wsOpen`;
export const SHELL_WS_SEND = `${SHELL_MEMBER_PREFIX}wsSend`;
export const SHELL_WS_CLOSE = `${SHELL_MEMBER_PREFIX}wsClose`;
/** The page-side function the back end hands relayed WebSocket events to. */
export const RELAY_DELIVER_NAME = '__quendleRelayDeliver';

/**
 * Runs in the top frame before the bridge script (which removes the binding):
 * keeps a private handle on the binding for the shell's own messages, holds a
 * close of the window for the back end to decide (close to tray), sends new
 * windows and links to other places to the system browser, and swallows the
 * reload and developer-tools keys in a packaged build. It also offers the
 * page `LoopbackWebSocket`, a WebSocket whose connection the back end makes
 * (only to the gateway's local port), so the gateway sees the Origin it accepts.
 */
export function buildWindowGuardScript(opts: { packaged: boolean }): string {
  const config = JSON.stringify({
    binding: BRIDGE_BINDING_NAME,
    openExternal: SHELL_OPEN_EXTERNAL,
    reload: SHELL_RELOAD,
    wsOpen: SHELL_WS_OPEN,
    wsSend: SHELL_WS_SEND,
    wsClose: SHELL_WS_CLOSE,
    relayDeliver: RELAY_DELIVER_NAME,
    packaged: opts.packaged,
  });
  return `(function (config) {
  'use strict';
  if (window !== window.top) return;
  var send = window[config.binding];
  if (typeof send !== 'function') return;
  var shell = function (member, args) {
    try { send(JSON.stringify({ id: 0, member: member, args: args })); } catch (e) {}
  };
  var openExternal = function (url) { shell(config.openExternal, [String(url)]); };
  var sockets = new Map();
  var nextSocket = 1;
  var toBase64 = function (bytes) {
    var s = '';
    for (var i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  var fromBase64 = function (text) {
    var s = atob(text); var out = new Uint8Array(s.length);
    for (var i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  };
  class LoopbackWebSocket extends EventTarget {
    constructor(url, protocols) {
      super();
      var u = new URL(String(url), location.href);
      this.url = u.href; this._origin = u.origin; this.readyState = 0; this.protocol = ''; this.extensions = '';
      this.bufferedAmount = 0; this.binaryType = 'blob';
      this.onopen = null; this.onmessage = null; this.onerror = null; this.onclose = null;
      this._id = nextSocket++;
      sockets.set(this._id, this);
      shell(config.wsOpen, [this._id, this.url, protocols === undefined ? [] : [].concat(protocols)]);
    }
    _fire(event) {
      var h = this['on' + event.type];
      if (typeof h === 'function') { try { h.call(this, event); } catch (err) { console.error(err); } }
      this.dispatchEvent(event);
    }
    send(data) {
      if (this.readyState === 0) throw new DOMException('Still in CONNECTING state.', 'InvalidStateError');
      if (this.readyState !== 1) return;
      if (typeof data === 'string') shell(config.wsSend, [this._id, data, false]);
      else if (data instanceof ArrayBuffer) shell(config.wsSend, [this._id, toBase64(new Uint8Array(data)), true]);
      else if (ArrayBuffer.isView(data)) shell(config.wsSend, [this._id, toBase64(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)), true]);
      else throw new TypeError('LoopbackWebSocket sends text, ArrayBuffer or typed arrays');
    }
    close(code, reason) {
      if (this.readyState >= 2) return;
      this.readyState = 2;
      shell(config.wsClose, [this._id, code === undefined ? 1000 : code, reason === undefined ? '' : String(reason)]);
    }
  }
  LoopbackWebSocket.CONNECTING = 0; LoopbackWebSocket.OPEN = 1; LoopbackWebSocket.CLOSING = 2; LoopbackWebSocket.CLOSED = 3;
  Object.defineProperty(window, config.relayDeliver, {
    value: function (m) {
      var ws = m && sockets.get(m.socketId);
      if (!ws) return;
      if (m.type === 'open') { ws.readyState = 1; ws.protocol = m.protocol || ''; ws._fire(new Event('open')); }
      else if (m.type === 'message') {
        var data = m.data;
        if (m.binary) { var bytes = fromBase64(m.data); data = ws.binaryType === 'arraybuffer' ? bytes.buffer : new Blob([bytes]); }
        ws._fire(new MessageEvent('message', { data: data, origin: ws._origin }));
      } else if (m.type === 'error') ws._fire(new Event('error'));
      else if (m.type === 'close') {
        sockets.delete(m.socketId); ws.readyState = 3;
        ws._fire(new CloseEvent('close', { code: m.code, reason: m.reason, wasClean: m.wasClean }));
      }
    },
    writable: false, enumerable: false, configurable: false
  });
  Object.defineProperty(window, 'LoopbackWebSocket', { value: LoopbackWebSocket, writable: false, configurable: false });
  // Every unload is held for the back end's close rule, except one the page
  // itself started towards its own origin (a reload, a navigation within the
  // UI): the navigate event runs just before the unload check, in the same task.
  var ownNavigation = false;
  window.addEventListener('beforeunload', function (e) {
    if (ownNavigation) { ownNavigation = false; return; }
    e.preventDefault(); e.returnValue = '';
  });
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
