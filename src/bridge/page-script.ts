/*
 * Produces the page half of the bridge as source text: a function expression called at once with a
 * JSON configuration. A call on the published object gets the next id, is stored in a map of
 * pending calls and leaves as one JSON string through the captured binding. Answers and events
 * come back through a single deliver function, which settles the stored promise by id or runs the
 * member's callbacks. The pending map, the listener map and the id counter live in the closure,
 * out of reach of page code. The binding must exist before the script runs, or nothing is
 * published.
 */
import type { BridgeManifest } from './transport';
import { BRIDGE_BINDING_NAME, BRIDGE_DELIVER_NAME, NO_HANDLER_CODE } from './transport';

/**
 * The source run in every new document before the page's own scripts. It takes
 * the raw binding out of the page's globals (in every frame, so a frame cannot
 * reach the back end through it) and, in the top frame only, publishes a frozen
 * `desktopApi` with one method per member of the manifest.
 *
 * Plain JavaScript in a string on purpose: it runs in the page, where none of
 * the back end's bundling helpers exist.
 */
export function buildPageBridgeScript(
  manifest: BridgeManifest,
  opts: { timingMarks?: boolean } = {},
): string {
  // Serializing the configuration turns it into a literal that can be pasted into the source with
  // its quoting intact. Copying the manifest's fields by name keeps anything else it may carry out
  // of the page. The strict comparison yields a real boolean, where an undefined value would be
  // dropped from the JSON.
  const config = JSON.stringify({
    marks: opts.timingMarks === true,
    binding: BRIDGE_BINDING_NAME,
    deliver: BRIDGE_DELIVER_NAME,
    noHandler: NO_HANDLER_CODE,
    requests: manifest.requests,
    subscriptions: manifest.subscriptions,
    platform: manifest.platform,
  });
  // The binding is captured before its deletion, since requests still need it. A pending entry is
  // deleted before it settles, so a repeated reply or a late part for that id is ignored. Parts
  // join in arrival order, with the reply's entries last: parts of 2000 and 2000, then a reply
  // with 500, resolve to 4500. Each subscription wraps its callback in a new object, so one
  // function registered twice counts twice. Events loop over a copy of the set, and a throwing
  // callback is logged without stopping the rest. A backtick or an unescaped dollar-brace inside
  // would break this template.
  return `(function (config) {
  'use strict';
  var send = window[config.binding];
  try { delete window[config.binding]; } catch (e) {}
  if (window !== window.top) return;
  if (typeof send !== 'function') return;
  try {
    var pending = new Map();
    var listeners = new Map();
    var seq = 0;
    var requestSet = new Set(config.requests);
    // The newest request and reply of each member, as user timing marks (one
    // of each kept), so a measurement can tell the back end's time apart from
    // the page's own. Only when a measurement asks: two marks a call cost the
    // bridge half its throughput.
    var mark = function (what, member) {
      if (!config.marks) return;
      try {
        var name = 'quendle:' + what + ':' + member;
        performance.clearMarks(name);
        performance.mark(name);
      } catch (e) {}
    };
    var toError = function (error) {
      var e = new Error(error && typeof error.message === 'string' ? error.message : 'Request failed');
      if (error && typeof error.code === 'string') e.code = error.code;
      return e;
    };
    Object.defineProperty(window, config.deliver, {
      value: function (message) {
        if (!message || typeof message !== 'object') return;
        if (message.kind === 'part') {
          // A leading part of a long listing: kept until its reply brings the last one.
          var q = pending.get(message.id);
          if (!q || typeof message.member !== 'string' || !Array.isArray(message.entries)) return;
          if (!q.parts) q.parts = { member: message.member, lists: [] };
          if (q.parts.member === message.member) q.parts.lists.push(message.entries);
        } else if (message.kind === 'reply') {
          var p = pending.get(message.id);
          if (!p) return;
          pending.delete(message.id);
          mark('reply', p.member);
          var value = message.value;
          if (message.ok && p.parts && value && typeof value === 'object' && Array.isArray(value[p.parts.member])) {
            p.parts.lists.push(value[p.parts.member]);
            value[p.parts.member] = [].concat.apply([], p.parts.lists);
          }
          if (message.ok) p.resolve(value);
          else p.reject(toError(message.error));
        } else if (message.kind === 'event') {
          var set = listeners.get(message.member);
          if (!set) return;
          Array.from(set).forEach(function (entry) {
            try { entry.fn.apply(null, Array.isArray(message.args) ? message.args : []); }
            catch (err) { console.error(err); }
          });
        }
      },
      writable: false, enumerable: false, configurable: false
    });
    var request = function (member) {
      return function () {
        var args = Array.prototype.slice.call(arguments);
        return new Promise(function (resolve, reject) {
          if (!requestSet.has(member)) {
            reject(toError({ message: 'No handler registered for ' + member, code: config.noHandler }));
            return;
          }
          var id = ++seq;
          pending.set(id, { resolve: resolve, reject: reject, member: member });
          var text;
          try { text = JSON.stringify({ id: id, member: member, args: args }); }
          catch (err) { pending.delete(id); reject(err); return; }
          mark('request', member);
          send(text);
        });
      };
    };
    var subscribe = function (member) {
      return function (fn) {
        if (typeof fn !== 'function') throw new TypeError(member + ' needs a callback');
        var set = listeners.get(member);
        if (!set) { set = new Set(); listeners.set(member, set); }
        var entry = { fn: fn };
        set.add(entry);
        return function () { var s = listeners.get(member); if (s) s.delete(entry); };
      };
    };
    var api = {};
    config.requests.forEach(function (m) { api[m] = request(m); });
    config.subscriptions.forEach(function (m) { api[m] = subscribe(m); });
    api.getPlatform = function () { return config.platform; };
    api.removeUpdateAvailableListener = function () { listeners.delete('onUpdateAvailable'); };
    Object.defineProperty(window, 'desktopApi', {
      value: Object.freeze(api), writable: false, enumerable: true, configurable: false
    });
  } catch (err) {
    console.error('Error exposing API:', err);
  }
})(${config});
`;
}
