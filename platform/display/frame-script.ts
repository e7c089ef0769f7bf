// The scripts that Chromium runs in a shell window's page when its document is created, before
// any of the page's own scripts. The privileged part runs in a script world of its own, apart
// from the page's: only there is the display's binding, so a page's scripts can neither read
// files through it nor press keys, nor speak for the screen. It builds the page's end of the
// shell's messaging, answers the page's questions about its window, relays focus, pointer moves
// and keys held by global shortcuts, and runs the window's bridge script with the page shell in
// reach. A small companion in the page's own world gives the page what the bridge exposes (as
// stand-ins that forward each call), the window's geometry, console lines and `window.open`;
// the two worlds share the document and speak through events on the window, which carry only
// what the page may do anyway. The code that runs in the browser is plain JavaScript text.
import vm from 'node:vm';
import { ACCELERATOR_OF_EVENT } from './keys.ts';

export const BINDING = '__hushpaneDisplay';

export interface FrameGeometry {
  /** The window's outer rectangle, in points. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The whole display the window is on, and its work area. */
  screen: { x: number; y: number; width: number; height: number };
  work: { x: number; y: number; width: number; height: number };
}

/** What a page may be told about its window; pushed again whenever it changes. */
export interface FrameState {
  geometry: FrameGeometry;
  darkColors: boolean;
  held: string[];
  focusable: boolean;
  /** A frameless window is moved by its page's drag region and sized by its edges. */
  frameless: boolean;
  movable: boolean;
  /** Resizable and not maximised: its edges size it. */
  sizable: boolean;
}

/** What a bridge script's process knows of itself: the folders, the version and the environment. */
export interface BridgeProcessFacts {
  resourcesPath: string;
  scriptPath: string | null;
  version: string;
  env: Record<string, string>;
  /** The versions of the shell, of its web engine and of the script runtime under the page. */
  versions?: { shell: string; engine: string; runtime: string };
}

export interface FrameSetup extends FrameState {
  frameName: string;
  transparent: boolean;
  process?: BridgeProcessFacts;
}

export interface PreloadCheck {
  ok: boolean;
  error: string | null;
}

/** A bridge script that would not even compile is left out, and its error reported. */
export function checkPreload(source: string): PreloadCheck {
  try {
    new vm.Script(`(function () {\n${source}\n})`, { filename: 'preload.js' });
    return { ok: true, error: null };
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
}

/** The name of the script world in which the display's own scripts run, in every frame. */
export const SHELL_WORLD = 'hushpane-shell';
/** The global of the shell's world through which the display answers a call. */
export const REPLY = '__hushpaneReply';
/** The global of the shell's world through which the display pushes messages and state. */
export const PUSH = '__hushpanePush';
/** The event on the page's window through which the two worlds of a frame speak. */
export const WORLD_EVENT = 'hushpane-frame';

// Values cross as JSON text in which `undefined` keeps its place.
const UNDEFINED_MARK = '\u0000hushpane:undefined';

export function encodeForPage(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (v === undefined ? UNDEFINED_MARK : v)) ?? 'null';
}

export function decodeFromPage(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => (v === UNDEFINED_MARK ? undefined : v));
}

// The text both worlds use: the JSON forms, with `undefined` kept.
const CODEC = String.raw`
  var UNDEFINED_MARK = ${JSON.stringify(UNDEFINED_MARK)};
  var encode = function (value) {
    var text = stringify(value, function (k, v) { return v === undefined ? UNDEFINED_MARK : v; });
    return text === undefined ? 'null' : text;
  };
  var decode = function (text) {
    return parse(text, function (k, v) { return v === UNDEFINED_MARK ? undefined : v; });
  };
`;

/**
 * Calling the display from the shell's world: `call` waits for the display's answer, `tell`
 * does not. Shared by the screen page's own script. The binding exists only in this world.
 */
export const DISPLAY_CALLS = String.raw`
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  ${CODEC}
  var binding = globalThis[${JSON.stringify(BINDING)}];
  var seq = 0;
  var answers = new Map();
  globalThis[${JSON.stringify(REPLY)}] = function (id, text) {
    var settle = answers.get(id);
    if (!settle) return;
    answers.delete(id);
    var value = null;
    try { value = decode(text); } catch (e) { /* an answer that does not parse is none */ }
    settle(value);
  };
  var tell = function (op, payload) {
    var message = payload || {};
    message.op = op;
    try { binding(encode(message)); } catch (e) { /* the display has gone */ }
  };
  var call = function (op, payload) {
    var message = payload || {};
    message.op = op;
    message.seq = ++seq;
    return new Promise(function (resolve) {
      answers.set(message.seq, resolve);
      try { binding(encode(message)); } catch (e) { answers.delete(message.seq); resolve(null); }
    });
  };
`;

// What a frame relays of console lines and uncaught errors, in either world.
const CONSOLE_RELAY = String.raw`
  var relayConsole = function (target, report) {
    var slice = Array.prototype.slice;
    var text = function (value) {
      if (typeof value === 'string') return value;
      if (value instanceof Error) return value.stack || String(value);
      if (value === undefined) return 'undefined';
      if (typeof value === 'function' || typeof value === 'symbol') return String(value);
      try { var json = stringify(value); return json === undefined ? String(value) : json; } catch (e) { return String(value); }
    };
    var format = function (args) {
      var rest = slice.call(args);
      var out = '';
      if (typeof rest[0] === 'string') {
        out = rest.shift().replace(/%[sdifoOc%]/g, function (m) {
          if (m === '%%') return '%';
          if (rest.length === 0) return m;
          var v = rest.shift();
          if (m === '%c') return '';
          if (m === '%d' || m === '%i') return String(parseInt(v, 10));
          if (m === '%f') return String(parseFloat(v));
          return text(v);
        });
      }
      return [out].concat(rest.map(text)).filter(function (s, i) { return i > 0 || s !== '' || rest.length === 0; }).join(' ');
    };
    var whereFrom = function () {
      var stack = String(new Error().stack || '').split('\n');
      var line = stack[3] || '';
      var m = /(\S+):(\d+):\d+\)?\s*$/.exec(line);
      return m ? { source: m[1].replace(/^\(/, ''), line: Number(m[2]) } : { source: '', line: 0 };
    };
    [['debug', 0], ['log', 1], ['info', 1], ['warn', 2], ['error', 3]].forEach(function (pair) {
      var original = target[pair[0]];
      target[pair[0]] = function () {
        var where = whereFrom();
        report(pair[1], format(arguments), where.line, where.source);
        return original.apply(target, arguments);
      };
    });
    return text;
  };
`;

// The shell's world. Not strict: the bridge script runs inside it and keeps the rules of a
// classic script.
const RUNTIME = String.raw`
  if (window.name !== setup.frameName || window.parent === window) return;
  if (typeof globalThis[BINDING] !== 'function') return;
  ${DISPLAY_CALLS}
  var noop = function () {};
  var state = {
    geometry: setup.geometry,
    darkColors: setup.darkColors,
    held: new Set(setup.held),
    focusable: setup.focusable,
    frameless: setup.frameless,
    movable: setup.movable,
    sizable: setup.sizable
  };
  var slice = Array.prototype.slice;
  var clone = function (values) { return structuredClone(values); };
  ${ACCELERATOR_OF_EVENT}

  tell('hello', { url: String(location.href) });

  // ---- the page's world: what it is given, and what it may ask ----
  var FN = '\u0000fn';
  var CALLBACK = '\u0000callback';
  var shared = new Map();
  var nextShared = 0;
  var pageState = function () {
    return { geometry: state.geometry };
  };
  var toPage = function (message) {
    message.to = 'page';
    window.dispatchEvent(new CustomEvent(WORLD_EVENT, { detail: encode(message) }));
  };
  // The bridge's values go to the page as data; its functions as numbers the page calls back by.
  var share = function (value) {
    if (typeof value === 'function') {
      nextShared += 1;
      shared.set(nextShared, value);
      var ref = {};
      ref[FN] = nextShared;
      return ref;
    }
    if (Array.isArray(value)) return value.map(share);
    if (value && typeof value === 'object') {
      var out = {};
      Object.keys(value).forEach(function (key) { out[key] = share(value[key]); });
      return out;
    }
    return value;
  };
  // The page's functions (its listeners) come as numbers: calling one asks the page to call it.
  var receive = function (value) {
    if (Array.isArray(value)) return value.map(receive);
    if (value && typeof value === 'object') {
      if (Object.prototype.hasOwnProperty.call(value, CALLBACK)) {
        var id = value[CALLBACK];
        return function () { toPage({ t: 'callback', id: id, args: share(slice.call(arguments)) }); };
      }
      var out = {};
      Object.keys(value).forEach(function (key) { out[key] = receive(value[key]); });
      return out;
    }
    return value;
  };
  var failure = function (error) {
    return { name: error && error.name === 'TypeError' ? 'TypeError' : 'Error', message: error && error.message !== undefined ? String(error.message) : String(error) };
  };
  var exposed = [];
  var pageConnected = false;
  var connectPage = function () {
    if (pageConnected) return;
    pageConnected = true;
    toPage({ t: 'connect', state: pageState(), exposed: exposed });
  };
  var pageCall = function (m) {
    var fn = shared.get(m.fn);
    if (typeof fn !== 'function') { toPage({ t: 'reply', id: m.reply, ok: false, error: { name: 'Error', message: 'The bridge has no such function' } }); return; }
    var result;
    try {
      result = fn.apply(null, receive(Array.isArray(m.args) ? m.args : []));
    } catch (error) {
      toPage({ t: 'reply', id: m.reply, ok: false, error: failure(error) });
      return;
    }
    if (result && typeof result.then === 'function') {
      toPage({ t: 'reply', id: m.reply, ok: true, pending: true });
      Promise.resolve(result).then(function (value) {
        toPage({ t: 'settle', id: m.reply, ok: true, value: share(value) });
      }, function (error) {
        toPage({ t: 'settle', id: m.reply, ok: false, error: failure(error) });
      });
      return;
    }
    toPage({ t: 'reply', id: m.reply, ok: true, value: share(result) });
  };
  window.addEventListener(WORLD_EVENT, function (e) {
    if (typeof e.detail !== 'string') return;
    var m;
    try { m = decode(e.detail); } catch (x) { return; }
    if (!m || m.to !== 'shell') return;
    if (m.t === 'hello') { connectPage(); return; }
    if (!pageConnected) return;
    if (m.t === 'call') pageCall(m);
    else if (m.t === 'console') tell('console', { level: Number(m.level), text: String(m.text), line: Number(m.line) || 0, source: String(m.source || '') });
    else if (m.t === 'open') openWindow(String(m.url), String(m.frameName || ''), String(m.features || ''), String(m.disposition || 'new-window'));
  }, true);
  toPage({ t: 'hello' });

  // ---- messaging ----
  var listeners = new Map();
  var add = function (channel, fn, once) {
    channel = String(channel);
    if (typeof fn !== 'function') throw new TypeError('The listener must be a function');
    var list = listeners.get(channel);
    if (!list) {
      list = [];
      listeners.set(channel, list);
      tell('listen', { channel: channel });
    }
    var entry = { fn: fn, once: once };
    list.push(entry);
    return function () { remove(channel, entry); };
  };
  var remove = function (channel, entry) {
    var list = listeners.get(channel);
    if (!list) return;
    var at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) {
      listeners.delete(channel);
      tell('unlisten', { channel: channel });
    }
  };
  var ipc = Object.freeze({
    invoke: function (channel) {
      var args;
      try { args = clone(slice.call(arguments, 1)); } catch (e) { return Promise.reject(e); }
      return call('invoke', { channel: String(channel), args: args }).then(function (answer) {
        if (answer && answer.ok) return answer.value;
        throw new Error(answer && answer.message ? answer.message : 'The main process gave no answer');
      });
    },
    send: function (channel) {
      var args = clone(slice.call(arguments, 1));
      tell('send', { channel: String(channel), args: args });
    },
    on: function (channel, fn) { return add(channel, fn, false); },
    once: function (channel, fn) { return add(channel, fn, true); },
    removeListener: function (channel, fn) {
      var list = listeners.get(String(channel)) || [];
      for (var i = 0; i < list.length; i += 1) {
        if (list[i].fn === fn) { remove(String(channel), list[i]); return; }
      }
    }
  });
  var deliver = function (channel, args) {
    var list = listeners.get(channel);
    if (!list) return;
    list.slice().forEach(function (entry) {
      if (entry.once) remove(channel, entry);
      try {
        entry.fn.apply(null, [{ channel: channel }].concat(args));
      } catch (error) {
        setTimeout(function () { throw error; });
      }
    });
  };

  // ---- pointer moves forwarded through a click-through window ----
  var hovered = null;
  var chain = function (el) { var out = []; while (el) { out.push(el); el = el.parentElement; } return out; };
  var fire = function (el, type, point, bubbles) {
    var init = { bubbles: bubbles, cancelable: bubbles, composed: true, clientX: point.x, clientY: point.y, view: window };
    try { el.dispatchEvent(new PointerEvent(type.replace('mouse', 'pointer'), Object.assign({ pointerId: 1, pointerType: 'mouse', isPrimary: true }, init))); } catch (e) { /* old engine */ }
    el.dispatchEvent(new MouseEvent(type, init));
  };
  var forward = function (point) {
    var target = point ? document.elementFromPoint(point.x, point.y) : null;
    var where = point || { x: -1, y: -1 };
    if (target !== hovered) {
      var before = chain(hovered);
      var after = chain(target);
      if (hovered) {
        fire(hovered, 'mouseout', where, true);
        before.filter(function (el) { return after.indexOf(el) < 0; }).forEach(function (el) { fire(el, 'mouseleave', where, false); });
      }
      if (target) {
        fire(target, 'mouseover', where, true);
        after.filter(function (el) { return before.indexOf(el) < 0; }).reverse().forEach(function (el) { fire(el, 'mouseenter', where, false); });
      }
      hovered = target;
    }
    if (target) fire(target, 'mousemove', where, true);
  };

  // ---- what the display pushes: messages, state, forwarded pointer ----
  var handle = function (item) {
    if (item.kind === 'message') deliver(item.channel, item.args);
    else if (item.kind === 'state') {
      state.geometry = item.state.geometry;
      state.darkColors = item.state.darkColors;
      state.held = new Set(item.state.held);
      state.focusable = item.state.focusable;
      state.frameless = item.state.frameless;
      state.movable = item.state.movable;
      state.sizable = item.state.sizable;
      if (pageConnected) toPage({ t: 'state', state: pageState() });
    } else if (item.kind === 'pointer') forward(item.point);
  };
  globalThis[${JSON.stringify(PUSH)}] = function (text) {
    var batch;
    try { batch = decode(text); } catch (e) { return; }
    (Array.isArray(batch) ? batch : []).forEach(function (item) {
      try { handle(item); } catch (error) { setTimeout(function () { throw error; }); }
    });
  };

  // ---- console lines of this world (the bridge's own) ----
  ${CONSOLE_RELAY}
  var report = function (level, message, line, source) {
    tell('console', { level: level, text: message, line: line, source: source });
  };
  relayConsole(console, report);

  // ---- focus, pointer and keys ----
  window.addEventListener('focus', function (e) { if (e.target === window) tell('focus', {}); }, true);
  window.addEventListener('blur', function (e) { if (e.target === window) tell('blur', {}); }, true);
  var pending = null;
  var moving = false;
  var sendMove = function () {
    if (!pending) { moving = false; return; }
    var point = pending;
    pending = null;
    call('pointer', point).then(sendMove, sendMove);
  };
  window.addEventListener('mousemove', function (e) {
    if (!e.isTrusted) return;
    pending = { x: e.clientX, y: e.clientY };
    if (!moving) { moving = true; sendMove(); }
  }, { capture: true, passive: true });
  window.addEventListener('keydown', function (e) {
    if (!e.isTrusted) return;
    var accelerator = acceleratorOf(e);
    if (!accelerator || !state.held.has(accelerator)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    tell('hotkey', { accelerator: accelerator });
  }, true);

  // ---- the document's title is its window's title ----
  var lastTitle = null;
  var checkTitle = function () {
    var title = String(document.title);
    if (title === lastTitle || title === '') return;
    lastTitle = title;
    tell('title', { title: title });
  };
  var watchTitle = function () {
    checkTitle();
    if (document.head) new MutationObserver(checkTitle).observe(document.head, { childList: true, subtree: true, characterData: true });
  };
  document.addEventListener('DOMContentLoaded', watchTitle);

  // ---- moving and sizing a frameless window: its drag region and its edges ----
  var EDGE = 6;
  var CURSORS = { left: 'ew-resize', right: 'ew-resize', top: 'ns-resize', bottom: 'ns-resize',
    'top-left': 'nwse-resize', 'bottom-right': 'nwse-resize', 'top-right': 'nesw-resize', 'bottom-left': 'nesw-resize' };
  var edgeAt = function (x, y) {
    if (!state.frameless || !state.sizable) return null;
    var w = window.innerWidth, h = window.innerHeight;
    var v = y < EDGE ? 'top' : y >= h - EDGE ? 'bottom' : '';
    var u = x < EDGE ? 'left' : x >= w - EDGE ? 'right' : '';
    return v && u ? v + '-' + u : v || u || null;
  };
  // The nearest element that says drag or no-drag decides, as the shell's drag regions do.
  var inDragRegion = function (el) {
    if (!state.frameless || !state.movable) return false;
    for (; el && el.nodeType === 1; el = el.parentElement) {
      var region = getComputedStyle(el).getPropertyValue('-webkit-app-region') || getComputedStyle(el).getPropertyValue('app-region');
      if (region === 'drag') return true;
      if (region === 'no-drag') return false;
    }
    return false;
  };
  var dragging = null;
  var cursorBefore = null;
  var showEdge = function (edge) {
    var root = document.documentElement;
    if (!root) return;
    if (edge) {
      if (cursorBefore === null) cursorBefore = root.style.getPropertyValue('cursor');
      root.style.setProperty('cursor', CURSORS[edge], 'important');
    } else if (cursorBefore !== null) {
      root.style.setProperty('cursor', cursorBefore);
      cursorBefore = null;
    }
  };
  var dragMove = null;
  var sendingDrag = false;
  var sendDrag = function () {
    if (!dragMove) { sendingDrag = false; return; }
    var m = dragMove;
    dragMove = null;
    call('drag', m).then(sendDrag, sendDrag);
  };
  window.addEventListener('mousedown', function (e) {
    if (!e.isTrusted || e.button !== 0) return;
    var edge = edgeAt(e.clientX, e.clientY);
    var kind = edge || (inDragRegion(e.target) ? 'move' : null);
    if (!kind) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    dragging = kind;
    tell('drag', { phase: 'start', kind: kind, screenX: e.screenX, screenY: e.screenY, clientX: e.clientX, clientY: e.clientY });
  }, true);
  window.addEventListener('mousemove', function (e) {
    if (!e.isTrusted) return;
    if (!dragging) { showEdge(edgeAt(e.clientX, e.clientY)); return; }
    if (!(e.buttons & 1)) return;
    dragMove = { phase: 'move', screenX: e.screenX, screenY: e.screenY };
    if (!sendingDrag) { sendingDrag = true; sendDrag(); }
  }, true);
  window.addEventListener('mouseup', function (e) {
    if (!e.isTrusted || !dragging || e.button !== 0) return;
    dragging = null;
    var last = { phase: 'move', screenX: e.screenX, screenY: e.screenY };
    dragMove = null;
    tell('drag', last);
    tell('drag', { phase: 'end' });
  }, true);
  window.addEventListener('dblclick', function (e) {
    if (e.isTrusted && e.button === 0 && !edgeAt(e.clientX, e.clientY) && inDragRegion(e.target)) {
      e.preventDefault();
      tell('drag', { phase: 'double' });
    }
  }, true);

  // ---- new windows the page asks for: every one goes to the shell, none opens in the browser ----
  // (window.open is the page world's; links and forms with a target are caught here)
  var openWindow = function (url, frameName, features, disposition) {
    tell('open', { url: url, frameName: frameName, features: features, disposition: disposition });
  };
  // The page is the top of its window: _top and _parent, and the frame's own name, mean the page itself.
  var ownTarget = function (target) {
    var t = String(target || '').toLowerCase();
    return t === '' || t === '_self' || t === '_top' || t === '_parent' || target === setup.frameName;
  };
  var baseTarget = function () {
    var base = document.querySelector('base[target]');
    return base ? base.getAttribute('target') : '';
  };
  var followLink = function (e) {
    if (e.defaultPrevented || !e.isTrusted || !e.target || !e.target.closest) return;
    var link = e.target.closest('a[href], area[href]');
    if (!link || typeof link.href !== 'string' || link.hasAttribute('download')) return;
    var target = link.getAttribute('target') || baseTarget();
    var disposition = e.button === 1 || e.ctrlKey || e.metaKey ? 'background-tab' : e.shiftKey ? 'new-window' : null;
    if (disposition === null && ownTarget(target)) {
      if (String(target || '').toLowerCase() === '_self' || !target) return;
      e.preventDefault();
      location.assign(link.href);
      return;
    }
    e.preventDefault();
    var named = String(target || '').toLowerCase() === '_blank' || ownTarget(target) ? '' : String(target);
    openWindow(link.href, named, '', disposition || 'foreground-tab');
  };
  window.addEventListener('click', followLink);
  window.addEventListener('auxclick', function (e) { if (e.button === 1) followLink(e); });
  window.addEventListener('submit', function (e) {
    var form = e.target;
    if (e.defaultPrevented || !form || typeof form.getAttribute !== 'function') return;
    var submitter = e.submitter;
    var target = (submitter && submitter.getAttribute('formtarget')) || form.getAttribute('target') || baseTarget();
    if (!target || String(target).toLowerCase() === '_self') return;
    e.preventDefault();
    if (ownTarget(target)) {
      var before = form.getAttribute('target');
      form.setAttribute('target', '_self');
      HTMLFormElement.prototype.submit.call(form);
      if (before === null) form.removeAttribute('target'); else form.setAttribute('target', before);
      return;
    }
    var action = new URL((submitter && submitter.getAttribute('formaction')) || form.action || location.href, location.href);
    if (String((submitter && submitter.getAttribute('formmethod')) || form.method).toLowerCase() !== 'post') {
      action.search = new URLSearchParams(new FormData(form, submitter || undefined)).toString();
    }
    openWindow(action.href, String(target).toLowerCase() === '_blank' ? '' : String(target), '', 'foreground-tab');
  });

  // ---- navigations the page starts: the shell is asked before the target document runs ----
  var approved = null;
  if (window.navigation) {
    window.navigation.addEventListener('navigate', function (e) {
      if (e.destination.sameDocument || !e.cancelable || e.navigationType === 'reload' || e.navigationType === 'traverse') return;
      var url = String(e.destination.url);
      if (approved === url) { approved = null; return; }
      e.preventDefault();
      call('navigate', { url: url }).then(function (answer) {
        // Started again once allowed (a form's posted body is not carried over).
        if (answer && answer.allow) { approved = url; location.assign(url); }
      }, noop);
    });
  }

  // ---- a transparent window shows through only when the frame's colours match its page's ----
  if (setup.transparent) {
    var lastScheme = '';
    var checkScheme = function () {
      var root = document.documentElement;
      if (!root) return;
      var value = String(getComputedStyle(root).colorScheme || '');
      var prefersDark = matchMedia('(prefers-color-scheme: dark)').matches;
      var dark = /dark/.test(value) && (!/light/.test(value) || prefersDark);
      var scheme = dark ? 'dark' : 'light';
      if (scheme !== lastScheme) { lastScheme = scheme; tell('scheme', { scheme: scheme }); }
    };
    var watch = function () {
      checkScheme();
      if (document.documentElement) new MutationObserver(checkScheme).observe(document.documentElement, { attributes: true });
      if (document.head) new MutationObserver(checkScheme).observe(document.head, { childList: true, subtree: true });
    };
    document.addEventListener('DOMContentLoaded', watch);
    window.addEventListener('load', checkScheme);
    matchMedia('(prefers-color-scheme: dark)').addEventListener('change', checkScheme);
  }

  // ---- the bridge script's tools ----
  var expose = function (name, value) {
    var entry = { name: String(name), value: share(value) };
    exposed.push(entry);
    if (pageConnected) toPage({ t: 'expose', name: entry.name, value: entry.value });
  };
  var readFile = function (path) {
    return call('readFile', { path: String(path) }).then(function (answer) {
      if (!answer || !answer.ok) throw new Error(answer && answer.message ? answer.message : 'The file could not be read');
      var raw = atob(answer.data);
      var bytes = new Uint8Array(raw.length);
      for (var i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
      return bytes;
    });
  };
  var fileExists = function (path) {
    return call('exists', { path: String(path) }).then(function (answer) { return answer === true; });
  };
  var facts = setup.process || { resourcesPath: '', scriptPath: null, version: '', env: {} };
  var pageShell = Object.freeze({
    ipc: ipc,
    exposeInPage: expose,
    readFile: readFile,
    fileExists: fileExists,
    shouldUseDarkColors: function () { return state.darkColors; },
    process: Object.freeze({
      resourcesPath: facts.resourcesPath,
      scriptPath: facts.scriptPath,
      version: facts.version,
      env: Object.freeze(Object.assign({}, facts.env)),
      versions: Object.freeze(Object.assign({ shell: '', engine: '', runtime: '' }, facts.versions))
    })
  });
`;

// The page's own world: the stand-ins for what the bridge exposes, the window's geometry, console
// lines, uncaught errors and `window.open`. The same for every frame; it stays idle in a frame
// whose shell world never speaks to it. Strict, and it takes what it uses before the page's
// scripts can change it.
export const PAGE_WORLD_SCRIPT = String.raw`(function () {
  'use strict';
  var win = window;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var listen = EventTarget.prototype.addEventListener;
  var Custom = CustomEvent;
  var defineProperty = Object.defineProperty;
  var freezeObject = Object.freeze;
  var isFrozen = Object.isFrozen;
  var ownNames = Object.getOwnPropertyNames;
  var ownDescriptor = Object.getOwnPropertyDescriptor;
  var keys = Object.keys;
  var hasOwn = Object.prototype.hasOwnProperty;
  var isArray = Array.isArray;
  var slice = Array.prototype.slice;
  var PromiseOf = Promise;
  var later = setTimeout;
  var ErrorOf = Error;
  var TypeErrorOf = TypeError;
  var UrlOf = URL;
  ${CODEC}
  var EVENT = ${JSON.stringify(WORLD_EVENT)};
  var FN = '\u0000fn';
  var CALLBACK = '\u0000callback';
  var toShell = function (message) {
    message.to = 'shell';
    dispatch.call(win, new Custom(EVENT, { detail: encode(message) }));
  };
  var connected = false;
  var state = null;
  var nextId = 0;
  var replies = new Map();
  var settles = new Map();
  var callbacks = new Map();

  var errorOf = function (info) {
    var Kind = info && info.name === 'TypeError' ? TypeErrorOf : ErrorOf;
    return new Kind(info && info.message !== undefined ? info.message : 'The bridge failed');
  };
  var send = function (value) {
    if (typeof value === 'function') {
      nextId += 1;
      callbacks.set(nextId, value);
      var ref = {};
      ref[CALLBACK] = nextId;
      return ref;
    }
    if (isArray(value)) return value.map(send);
    if (value && typeof value === 'object') {
      var out = {};
      keys(value).forEach(function (key) { out[key] = send(value[key]); });
      return out;
    }
    return value;
  };
  var standIn = function (id) {
    return function () {
      nextId += 1;
      var reply = nextId;
      toShell({ t: 'call', fn: id, args: send(slice.call(arguments)), reply: reply });
      var answer = replies.get(reply);
      replies.delete(reply);
      if (!answer) throw new ErrorOf('The bridge gave no answer');
      if (!answer.ok) throw errorOf(answer.error);
      if (!answer.pending) return take(answer.value);
      return new PromiseOf(function (resolve, reject) {
        settles.set(reply, function (settled) {
          if (settled.ok) resolve(take(settled.value));
          else reject(errorOf(settled.error));
        });
      });
    };
  };
  var take = function (value) {
    if (isArray(value)) return value.map(take);
    if (value && typeof value === 'object') {
      if (hasOwn.call(value, FN)) return standIn(value[FN]);
      var out = {};
      keys(value).forEach(function (key) { out[key] = take(value[key]); });
      return out;
    }
    return value;
  };
  var deepFreeze = function (value) {
    if (value && (typeof value === 'object' || typeof value === 'function') && !isFrozen(value)) {
      freezeObject(value);
      ownNames(value).forEach(function (key) {
        var d = ownDescriptor(value, key);
        if (d && 'value' in d) deepFreeze(d.value);
      });
    }
    return value;
  };
  var expose = function (name, value) {
    try {
      defineProperty(win, String(name), { value: deepFreeze(take(value)), enumerable: true, configurable: false, writable: false });
    } catch (e) { /* the name is taken */ }
  };

  // ---- the page's questions about its window ----
  var setUpGeometry = function () {
    var define = function (target, name, get) {
      try { defineProperty(target, name, { configurable: true, enumerable: true, get: get }); } catch (e) { /* fixed */ }
    };
    var g = function () { return state.geometry; };
    define(win, 'screenX', function () { return g().x; });
    define(win, 'screenLeft', function () { return g().x; });
    define(win, 'screenY', function () { return g().y; });
    define(win, 'screenTop', function () { return g().y; });
    define(win, 'outerWidth', function () { return g().width; });
    define(win, 'outerHeight', function () { return g().height; });
    var screenProto = Object.getPrototypeOf(win.screen);
    define(screenProto, 'width', function () { return g().screen.width; });
    define(screenProto, 'height', function () { return g().screen.height; });
    define(screenProto, 'availLeft', function () { return g().work.x; });
    define(screenProto, 'availTop', function () { return g().work.y; });
    define(screenProto, 'availWidth', function () { return g().work.width; });
    define(screenProto, 'availHeight', function () { return g().work.height; });
  };

  // ---- console lines, uncaught errors and new windows ----
  ${CONSOLE_RELAY}
  var setUpPage = function () {
    var report = function (level, message, line, source) {
      toShell({ t: 'console', level: level, text: message, line: line, source: source });
    };
    var text = relayConsole(console, report);
    listen.call(win, 'error', function (e) {
      report(3, 'Uncaught ' + (e.error && e.error.stack ? e.error.stack : e.message), e.lineno || 0, e.filename || '');
    });
    listen.call(win, 'unhandledrejection', function (e) {
      report(3, 'Uncaught (in promise) ' + text(e.reason), 0, '');
    });
    win.open = function (url, target, features) {
      var named = target ? String(target) : '';
      toShell({ t: 'open', url: url === undefined || url === '' ? 'about:blank' : String(new UrlOf(String(url), location.href)), frameName: named === '_blank' ? '' : named, features: features ? String(features) : '', disposition: features ? 'new-window' : 'foreground-tab' });
      return null;
    };
  };

  listen.call(win, EVENT, function (e) {
    if (typeof e.detail !== 'string') return;
    var m;
    try { m = decode(e.detail); } catch (x) { return; }
    if (!m || m.to !== 'page') return;
    if (m.t === 'hello') { if (!connected) toShell({ t: 'hello' }); return; }
    if (m.t === 'connect') {
      if (connected) return;
      connected = true;
      state = m.state;
      setUpGeometry();
      setUpPage();
      (isArray(m.exposed) ? m.exposed : []).forEach(function (entry) { expose(entry.name, entry.value); });
      return;
    }
    if (!connected) return;
    if (m.t === 'state') state = m.state;
    else if (m.t === 'expose') expose(m.name, m.value);
    else if (m.t === 'reply') replies.set(m.id, m);
    else if (m.t === 'settle') {
      var settle = settles.get(m.id);
      if (settle) { settles.delete(m.id); settle(m); }
    } else if (m.t === 'callback') {
      var callback = callbacks.get(m.id);
      if (typeof callback !== 'function') return;
      try { callback.apply(null, take(isArray(m.args) ? m.args : [])); } catch (error) { later(function () { throw error; }); }
    }
  }, true);
  toShell({ t: 'hello' });
})();`;

/**
 * The shell world's script for one window's page: the runtime, then the bridge script (when
 * there is one that compiles), which finds the page shell as `pageShell` while it runs, and only
 * then.
 */
export function frameScript(setup: FrameSetup, preload: string | null): string {
  const bridge =
    preload === null
      ? ''
      : `
  Object.defineProperty(window, 'pageShell', { value: pageShell, configurable: true, enumerable: false, writable: false });
  try {
    (function () {
${preload}
    }).call(window);
  } catch (error) {
    report(3, 'Unable to load the bridge script: ' + (error && error.stack ? error.stack : String(error)), 0, '');
    setTimeout(function () { throw error; });
  } finally {
    delete window.pageShell;
  }`;
  return `(function (setup, BINDING, WORLD_EVENT) {${RUNTIME}${bridge}
})(${JSON.stringify(setup)}, ${JSON.stringify(BINDING)}, ${JSON.stringify(WORLD_EVENT)});`;
}
