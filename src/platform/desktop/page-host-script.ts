// The script that the Chromium host installs in every page of its windows, before any page code. It is written
// as plain JavaScript text (it runs inside the browser, not in Node). In every main frame it reports modified key
// presses (keeping the window's withheld shortcuts from the page and from the browser's own handling) and, for a
// locked title, puts the title back. It never holds up an unload: a reload reloads. Only in a main frame on a trusted origin does it build the channel and run the
// preload that defines `window.glowmill`. Child frames get nothing; the main process refuses their calls anyway.

export const BRIDGE_BINDING = "__glowmillHostCall";
export const DELIVER_HOOK = "__glowmillHostDeliver";
export const TITLE_HOOK = "__glowmillHostTitle";

export interface PageHostScriptOptions {
  trustedOrigins: readonly string[];
  /** A JavaScript expression that evaluates to a function of (channel, window); none installs no bridge. */
  preloadSource: string | null;
  lockTitle: boolean;
  title: string;
  /** Keys (lower case) that, held with Control or Command, reach neither the page nor the browser. */
  withheldKeys?: readonly string[];
}

export function buildPageHostScript(options: PageHostScriptOptions): string {
  const config = JSON.stringify({
    binding: BRIDGE_BINDING,
    deliver: DELIVER_HOOK,
    titleHook: TITLE_HOOK,
    trusted: options.trustedOrigins,
    lockTitle: options.lockTitle,
    title: options.title,
    withheld: (options.withheldKeys ?? []).map((key) => key.toLowerCase()),
  });
  const preload = options.preloadSource ? `(${options.preloadSource})` : "null";
  return `(function () {
  "use strict";
  if (window.top !== window) return;
  var config = ${config};
  function call(kind, name, args) {
    var fn = window[config.binding];
    if (typeof fn !== "function") return Promise.reject(new Error("bridge_unavailable"));
    return fn(JSON.stringify({ kind: kind, name: name, args: args || [] }));
  }
  function report(name, args) {
    call("send", name, args).catch(function () {});
  }
  window.addEventListener("keydown", function (event) {
    if (!event.ctrlKey && !event.metaKey) return;
    var key = String(event.key || "");
    if (config.withheld.indexOf(key.toLowerCase()) >= 0) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    report("__host:key", [{ type: "keyDown", key: key, meta: !!event.metaKey,
      control: !!event.ctrlKey, shift: !!event.shiftKey, alt: !!event.altKey }]);
  }, true);
  if (config.lockTitle) {
    var wanted = config.title;
    var setting = false;
    var descriptor = Object.getOwnPropertyDescriptor(Document.prototype, "title");
    var applyTitle = function () {
      if (!descriptor || !descriptor.set || !document.documentElement) return;
      setting = true;
      try { descriptor.set.call(document, wanted); } finally { setting = false; }
    };
    Object.defineProperty(window, config.titleHook, { value: function (title) { wanted = String(title); applyTitle(); } });
    Object.defineProperty(document, "title", {
      configurable: true,
      get: function () { return wanted; },
      set: function (value) { report("__host:title", [String(value)]); }
    });
    var observer = new MutationObserver(function () {
      if (setting) return;
      var current = descriptor && descriptor.get ? descriptor.get.call(document) : wanted;
      if (current !== wanted) { report("__host:title", [current]); applyTitle(); }
    });
    var watch = function () {
      if (!document.documentElement) return;
      observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
      applyTitle();
    };
    if (document.documentElement) watch(); else document.addEventListener("readystatechange", watch, { once: true });
  }
  var trusted = false;
  try {
    var url = new URL(location.href);
    trusted = url.protocol === "file:" ? config.trusted.indexOf("file://") >= 0 : config.trusted.indexOf(url.origin) >= 0;
  } catch (error) { trusted = false; }
  var preload = ${preload};
  if (!trusted || typeof preload !== "function") return;
  var listeners = Object.create(null);
  var channel = {
    invoke: function (name, args) {
      return call("invoke", String(name), args).then(function (text) {
        var answer = JSON.parse(text);
        if (answer.ok) return answer.value;
        throw new Error(answer.message);
      });
    },
    send: function (name, args) {
      call("send", String(name), args).catch(function () {});
    },
    listen: function (name, listener) {
      var list = listeners[name] || (listeners[name] = []);
      var entry = { fn: listener };
      list.push(entry);
      return function () {
        var index = list.indexOf(entry);
        if (index >= 0) list.splice(index, 1);
      };
    }
  };
  Object.defineProperty(window, config.deliver, {
    value: function (text) {
      var message = JSON.parse(text);
      var list = (listeners[message[0]] || []).slice();
      for (var i = 0; i < list.length; i++) {
        try { list[i].fn.apply(null, message[1]); }
        catch (error) { setTimeout(function () { throw error; }); }
      }
      return list.length;
    }
  });
  try { preload(channel, window); }
  catch (error) { setTimeout(function () { throw error; }); }
})();`;
}
