/**
 * The page's side of the loopback relay, a part of the window guard script:
 * `LoopbackWebSocket`, a WebSocket whose connection the back end makes, and
 * the function the back end hands its events to. Only a page whose own socket
 * cannot present the Origin the gateway accepts gets it. It uses the guard's
 * `config` and `shell`.
 */
export function relaySocketSource(): string {
  // Each socket is registered under its id before wsOpen goes out, so the events that come back
  // can find it; events for an unknown id are dropped. The back end's events drive the state: open
  // sets 1, close() only moves to 2, and the close event sets 3 after removing the id, so nothing
  // is delivered later. Binary data crosses as base64 with a flag. toBase64 works in pieces of
  // 0x8000 bytes because apply passes each byte as an argument and too many would overflow the
  // call: 100,000 bytes take four pieces. A throwing on-handler is logged, and listeners still get
  // the event.
  return `  var sockets = new Map();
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
`;
}
