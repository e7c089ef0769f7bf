// The screen page: the stand-in desktop drawn in one Chromium page. It draws what the display
// hands it (a Scene): the wallpaper, the other programs' windows with their title bars, the
// shell windows' pages (each an iframe that stays put in the document, so its page never
// reloads), the taskbar with the notification area, menus and dialogs; and it tells the
// display what the user does on it. Written out as a file, since only a page of the file
// scheme may show the pages the application loads from its files. Its script runs in the
// display's own script world, where no page can reach it, and heeds only real input.
import fs from 'node:fs';
import path from 'node:path';
import { DISPLAY_CALLS } from './frame-script.ts';
import { ACCELERATOR_OF_EVENT } from './keys.ts';

export const FRAME_PREFIX = 'hushpane-window-';

/** The name the screen's window is titled with. */
export const DESKTOP_NAME = 'Stand-in Windows desktop';

const STYLE = String.raw`
* { box-sizing: border-box; }
html { background: #0b1a2e; }
html, body { margin: 0; padding: 0; overflow: hidden; font: 12px "Segoe UI", "DejaVu Sans", Arial, sans-serif; color: #1b1b1b; }
body { position: relative; background: #1d4f91; user-select: none; cursor: default; transform-origin: 0 0; }
#wallpaper { position: absolute; inset: 0; z-index: 0;
  background: radial-gradient(ellipse at 30% 110%, #6fb3ff 0%, rgba(111,179,255,0) 55%),
              radial-gradient(ellipse at 85% -10%, #3d7fd6 0%, rgba(61,127,214,0) 60%),
              linear-gradient(160deg, #0b3a78 0%, #1a5fb4 55%, #2b7bd8 100%); }
#layer { position: absolute; inset: 0; z-index: 1; }
.program { position: absolute; background: #fff; border: 1px solid #8a8a8a; box-shadow: 0 6px 24px rgba(0,0,0,.35); overflow: hidden; display: flex; flex-direction: column; }
.program.active { border-color: #5a5a5a; box-shadow: 0 10px 32px rgba(0,0,0,.45); }
.titlebar { height: 30px; flex: none; display: flex; align-items: center; background: #f0f0f0; color: #6d6d6d; position: relative; }
.program.active .titlebar { background: #ffffff; color: #1b1b1b; }
.titlebar.dark { background: #2b2b2b !important; color: #f3f3f3 !important; }
.titlebar .icon { width: 16px; height: 16px; margin: 0 8px 0 9px; border-radius: 3px; color: #fff; font-size: 10px; font-weight: bold; display: flex; align-items: center; justify-content: center; flex: none; }
.titlebar .title { flex: 1; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.captions { position: absolute; top: 0; right: 0; height: 30px; display: flex; }
.captions span { width: 46px; height: 100%; display: flex; align-items: center; justify-content: center; font-size: 11px; }
.captions span:hover { background: rgba(0,0,0,.08); }
.captions span.close:hover { background: #c42b1c; color: #fff; }
.client { flex: 1; position: relative; overflow: hidden; background: #fff; }
.menubar { height: 22px; display: flex; align-items: center; gap: 14px; padding: 0 8px; border-bottom: 1px solid #e5e5e5; color: #333; }
.lines { padding: 8px 10px; font: 13px "Consolas", "DejaVu Sans Mono", monospace; color: #222; line-height: 19px; white-space: pre; }
.tabs { height: 34px; background: #dfe3e8; display: flex; align-items: flex-end; padding-left: 8px; gap: 2px; }
.tabs .tab { height: 28px; min-width: 150px; max-width: 220px; padding: 6px 10px; background: #eef1f4; border-radius: 8px 8px 0 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; color: #444; }
.tabs .tab.on { background: #fff; color: #111; }
.address { height: 34px; display: flex; align-items: center; padding: 0 10px; gap: 8px; border-bottom: 1px solid #e3e3e3; }
.address .field { flex: 1; height: 24px; border-radius: 12px; background: #f1f3f4; padding: 4px 12px; color: #555; white-space: nowrap; overflow: hidden; }
.page { padding: 16px; display: grid; gap: 12px; }
.block { background: #e9eef5; border-radius: 6px; }
.block.hero { height: 140px; background: linear-gradient(120deg, #c9d9f2, #e3ecf9); }
.block.line { height: 12px; }
.cards { display: grid; grid-template-columns: repeat(3, 1fr); gap: 12px; }
.block.card { height: 120px; background: #eef2f7; border: 1px solid #dde3ea; }
.sidebar { position: absolute; left: 0; top: 0; bottom: 0; width: 170px; background: #f7f7f7; border-right: 1px solid #e6e6e6; padding: 8px; color: #333; }
.sidebar div, .files div { padding: 4px 6px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.files { position: absolute; left: 170px; right: 0; top: 0; bottom: 0; padding: 8px; }
.folder::before { content: ""; display: inline-block; width: 14px; height: 11px; margin-right: 6px; background: #e8b84a; border-radius: 2px; vertical-align: -1px; }
.file::before { content: ""; display: inline-block; width: 11px; height: 14px; margin-right: 6px; background: #cfd8e3; border: 1px solid #9aa7b6; vertical-align: -2px; }
.chat { position: absolute; inset: 0; display: flex; }
.chat .people { width: 180px; background: #2f3136; color: #ddd; padding: 10px; }
.chat .people div { padding: 6px 4px; }
.chat .talk { flex: 1; background: #36393f; padding: 12px; display: flex; flex-direction: column; gap: 8px; }
.chat .bubble { background: #4f545c; height: 18px; border-radius: 9px; }
.generic { position: absolute; inset: 0; background: #f3f3f3; }
iframe.shell, .shell-window { position: absolute; border: 0; margin: 0; padding: 0; }
iframe.shell.framed, .shell-window.framed { outline: 1px solid #7a7a7a; box-shadow: 0 8px 28px rgba(0,0,0,.4); }
#taskbar { position: absolute; z-index: 5; background: rgba(32,32,32,.92); color: #fff; display: flex; align-items: center; padding: 0 6px; gap: 4px; backdrop-filter: blur(8px); }
#taskbar .start { width: 40px; height: 32px; display: grid; grid-template-columns: 9px 9px; grid-template-rows: 9px 9px; gap: 2px; align-content: center; justify-content: center; border-radius: 4px; }
#taskbar .start i { background: #7cc4ff; border-radius: 1px; }
#taskbar .start:hover, #taskbar .button:hover, #taskbar .tray:hover { background: rgba(255,255,255,.1); }
#taskbar .buttons { flex: 1; display: flex; gap: 4px; overflow: hidden; height: 100%; align-items: center; }
#taskbar .button { height: 32px; max-width: 180px; min-width: 44px; padding: 0 10px; display: flex; align-items: center; border-radius: 4px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; color: #e8e8e8; border-bottom: 2px solid transparent; }
#taskbar .button.active { background: rgba(255,255,255,.14); border-bottom-color: #7cc4ff; }
#taskbar .button.minimised { color: #bdbdbd; }
#taskbar .area { display: flex; align-items: center; gap: 2px; height: 100%; }
#taskbar .tray { width: 28px; height: 32px; display: flex; align-items: center; justify-content: center; border-radius: 4px; position: relative; }
#taskbar .tray img { width: 16px; height: 16px; image-rendering: auto; }
#taskbar .tray .tip { display: none; position: absolute; bottom: 40px; right: -20px; background: #2b2b2b; color: #fff; border: 1px solid #555; padding: 5px 8px; white-space: nowrap; border-radius: 4px; }
#taskbar .tray:hover .tip { display: block; }
#taskbar .clock { padding: 0 10px; font-size: 12px; color: #fff; }
/* With light system colours the taskbar is light too, as the notification-area glyphs expect. */
body:not(.dark) #taskbar { background: rgba(238,238,238,.92); color: #1b1b1b; }
body:not(.dark) #taskbar .button, body:not(.dark) #taskbar .clock { color: #1b1b1b; }
body:not(.dark) #taskbar .button.minimised { color: #5c5c5c; }
body:not(.dark) #taskbar .start:hover, body:not(.dark) #taskbar .button:hover, body:not(.dark) #taskbar .tray:hover { background: rgba(0,0,0,.06); }
body:not(.dark) #taskbar .button.active { background: rgba(0,0,0,.08); border-bottom-color: #005fb8; }
#overlay { position: absolute; inset: 0; z-index: 100000; pointer-events: none; }
#overlay > * { pointer-events: auto; }
.menu { position: absolute; background: #f9f9f9; border: 1px solid #bdbdbd; box-shadow: 0 6px 18px rgba(0,0,0,.3); padding: 4px 0; min-width: 160px; border-radius: 6px; }
.menu .item { padding: 6px 24px 6px 28px; white-space: nowrap; position: relative; }
.menu .item:hover { background: #e5f1fb; }
.menu .item.disabled { color: #9a9a9a; }
.menu .item.checked::before { content: "\2713"; position: absolute; left: 10px; }
.menu .item.sub { padding-left: 40px; }
.menu .separator { height: 1px; margin: 4px 0; background: #dedede; }
.scrim { position: absolute; inset: 0; background: rgba(0,0,0,.08); }
.dialog { position: absolute; background: #fff; border: 1px solid #8a8a8a; box-shadow: 0 12px 40px rgba(0,0,0,.45); min-width: 360px; max-width: 560px; }
.dialog .head { height: 30px; display: flex; align-items: center; padding: 0 10px; background: #fff; }
.dialog .body { padding: 14px 18px 18px 18px; display: flex; gap: 14px; }
.dialog .glyph { width: 32px; height: 32px; border-radius: 50%; color: #fff; font-weight: bold; font-size: 20px; display: flex; align-items: center; justify-content: center; flex: none; }
.glyph.info { background: #1a73e8; } .glyph.warning { background: #f2b600; color: #222; } .glyph.error { background: #c42b1c; } .glyph.question { background: #1a73e8; }
.dialog .message { font-size: 14px; color: #1f3a93; margin-bottom: 8px; white-space: pre-wrap; }
.dialog .detail { color: #333; white-space: pre-wrap; }
.dialog .foot { background: #f0f0f0; padding: 10px 12px; display: flex; justify-content: flex-end; gap: 8px; align-items: center; }
.dialog .foot label { margin-right: auto; }
.dialog button { min-width: 80px; height: 26px; border: 1px solid #adadad; background: #e1e1e1; font: inherit; }
.dialog button.default { border-color: #0078d7; background: #e5f1fb; }
.dialog .path { display: flex; gap: 6px; padding: 10px 12px 0 12px; }
.dialog .path input { flex: 1; font: inherit; padding: 3px 6px; }
.dialog .list { margin: 8px 12px; border: 1px solid #d0d0d0; height: 240px; overflow: auto; }
.dialog .list div { padding: 3px 8px; white-space: nowrap; }
.dialog .list div.selected { background: #cce8ff; }
.dialog .name { display: flex; gap: 6px; padding: 0 12px 10px 12px; align-items: center; }
.dialog .name input { flex: 1; font: inherit; padding: 3px 6px; }
`;

const SCRIPT = String.raw`
(function () {
  ${DISPLAY_CALLS}
  var send = call;
  // Events that a script made up are no one's input.
  var trusted = function (handler) { return function (e) { if (e.isTrusted) handler(e); }; };
  ${ACCELERATOR_OF_EVENT}
  var layer = document.getElementById('layer');
  var overlay = document.getElementById('overlay');
  var taskbar = document.getElementById('taskbar');
  var programs = new Map();
  var stand = new Map();
  var frames = new Map();
  var held = new Set();
  var esc = function (s) { return String(s).replace(/[&<>"']/g, function (c) { return '&#' + c.charCodeAt(0) + ';'; }); };
  var px = function (n) { return Math.round(n) + 'px'; };
  var place = function (el, r, z) {
    el.style.left = px(r.x); el.style.top = px(r.y); el.style.width = px(r.width); el.style.height = px(r.height);
    el.style.zIndex = String(z);
  };
  var hue = function (text) { var h = 0; for (var i = 0; i < text.length; i += 1) h = (h * 31 + text.charCodeAt(i)) % 360; return h; };
  var exe = function (image) { var name = String(image).split('\\').pop() || ''; return name.replace(/\.exe$/i, ''); };

  var content = function (w) {
    var c = w.className;
    if (c === 'Notepad') {
      return '<div class="menubar"><span>File</span><span>Edit</span><span>Format</span><span>View</span><span>Help</span></div>' +
        '<div class="lines">Shopping list\n- bread\n- coffee beans\n- batteries (AA)\n\nCall the dentist on Monday.\nRenew the parking permit.</div>';
    }
    if (c === 'CabinetWClass') {
      var folder = (w.folders && w.folders[0]) || w.title;
      var parts = String(folder).split('\\').filter(Boolean);
      return '<div class="address"><span>&#8592;</span><span>&#8594;</span><span>&#8593;</span><div class="field">' + esc(parts.join('  \u203A  ')) + '</div></div>' +
        '<div style="position:absolute;top:35px;left:0;right:0;bottom:0">' +
        '<div class="sidebar"><div class="folder">Desktop</div><div class="folder">Documents</div><div class="folder">Downloads</div><div class="folder">Pictures</div><div class="folder">This PC</div></div>' +
        '<div class="files"><div class="folder">Drafts</div><div class="folder">2024</div><div class="file">notes.docx</div><div class="file">budget.xlsx</div><div class="file">photo.jpg</div></div></div>';
    }
    if (/Wavefox|Mozilla|Chrome_WidgetWin/.test(c) && /wavefox/i.test(w.image)) {
      var tab = w.title.replace(/\s+-\s+[^-]+$/, '');
      return '<div class="tabs"><div class="tab on">' + esc(tab) + '</div><div class="tab">New Tab</div></div>' +
        '<div class="address"><span>&#8592;</span><span>&#8594;</span><span>&#8635;</span><div class="field">https://' + esc(tab.toLowerCase().replace(/[^a-z0-9]+/g, '')) + '.example/</div></div>' +
        '<div class="page"><div class="block hero"></div><div class="block line" style="width:80%"></div><div class="block line" style="width:65%"></div>' +
        '<div class="cards"><div class="block card"></div><div class="block card"></div><div class="block card"></div></div>' +
        '<div class="block line" style="width:72%"></div><div class="block line" style="width:58%"></div>' +
        '<div class="cards"><div class="block card"></div><div class="block card"></div><div class="block card"></div></div></div>';
    }
    if (/chatterly/i.test(w.image)) {
      return '<div class="chat"><div class="people"><div># general</div><div># random</div><div>@ Ana</div><div>@ Bruno</div></div>' +
        '<div class="talk"><div class="bubble" style="width:60%"></div><div class="bubble" style="width:40%"></div><div class="bubble" style="width:70%"></div></div></div>';
    }
    return '<div class="menubar"><span>File</span><span>Edit</span><span>View</span><span>Tools</span><span>Help</span></div><div class="generic" style="top:23px"></div>';
  };

  var drawProgram = function (w, z) {
    var el = programs.get(w.hwnd);
    if (!el) {
      el = document.createElement('div');
      el.className = 'program';
      el.dataset.hwnd = String(w.hwnd);
      layer.appendChild(el);
      programs.set(w.hwnd, el);
    }
    var sig = JSON.stringify([w.title, w.className, w.image, w.active, w.dark, w.captionColor, w.captionButtons, w.folders]);
    if (el.dataset.sig !== sig) {
      el.dataset.sig = sig;
      el.classList.toggle('active', w.active);
      var bar = 'titlebar' + (w.dark ? ' dark' : '');
      var barStyle = w.captionColor ? ' style="background:' + w.captionColor + '"' : '';
      var name = exe(w.image) || w.title || '?';
      var icon = '<span class="icon" style="background:hsl(' + hue(name) + ',55%,45%)">' + esc(name.charAt(0).toUpperCase()) + '</span>';
      var b = w.captionButtons;
      var capStyle = b ? ' style="left:' + px(b.x) + ';top:' + px(b.y) + ';width:' + px(b.width) + ';height:' + px(b.height) + ';right:auto"' : '';
      el.innerHTML = '<div class="' + bar + '"' + barStyle + ' data-part="caption">' + icon + '<span class="title">' + esc(w.title) + '</span>' +
        '<div class="captions"' + capStyle + '><span data-button="minimise">&#8212;</span><span data-button="maximise">&#9744;</span><span class="close" data-button="close">&#10005;</span></div></div>' +
        '<div class="client">' + content(w) + '</div>';
    }
    place(el, w.rect, z);
    return el;
  };

  var drawShell = function (w, z) {
    var frame = frames.get(w.id);
    var el = frame;
    if (!frame) {
      el = stand.get(w.id);
      if (!el) {
        el = document.createElement('div');
        el.className = 'shell-window';
        layer.appendChild(el);
        stand.set(w.id, el);
      }
    }
    place(el, w.rect, z);
    el.classList.toggle('framed', w.frame);
    el.style.visibility = w.shown ? 'visible' : 'hidden';
    el.style.background = w.transparent ? 'transparent' : w.background;
    el.style.pointerEvents = w.clickThrough ? 'none' : 'auto';
    if (w.shape) {
      var d = w.shape.map(function (r) { return 'M' + r.x + ' ' + r.y + 'h' + r.width + 'v' + r.height + 'h' + (-r.width) + 'Z'; }).join(' ');
      el.style.clipPath = 'path("' + d + '")';
    } else el.style.clipPath = '';
    return el;
  };

  var drawTaskbar = function (t) {
    if (!t) { taskbar.style.display = 'none'; return; }
    taskbar.style.display = 'flex';
    place(taskbar, t.rect, 5);
    var sig = JSON.stringify(t);
    if (taskbar.dataset.sig === sig) return;
    taskbar.dataset.sig = sig;
    taskbar.innerHTML = '<div class="start" title="Start"><i></i><i></i><i></i><i></i></div><div class="buttons">' +
      t.buttons.map(function (b) {
        return '<div class="button' + (b.active ? ' active' : '') + (b.minimised ? ' minimised' : '') + '" data-task="' + b.hwnd + '">' + esc(b.title) + '</div>';
      }).join('') + '</div><div class="area">' +
      t.trays.map(function (icon) {
        return '<div class="tray" data-tray="' + icon.index + '"><img src="' + esc(icon.icon) + '" alt=""><div class="tip">' + esc(icon.tooltip) + '</div></div>';
      }).join('') + '<div class="clock">' + esc(t.clock) + '</div></div>';
  };

  // The desktop is drawn at its own size and scaled to fit the window, keeping its aspect, in the
  // middle of it; the display learns the scale, and the user's input is read back through it.
  var size = null;
  var fit = { scale: 1, x: 0, y: 0 };
  var refit = function () {
    if (!size) return;
    var scale = Math.min(window.innerWidth / size.width, window.innerHeight / size.height);
    var x = Math.round((window.innerWidth - size.width * scale) / 2);
    var y = Math.round((window.innerHeight - size.height * scale) / 2);
    if (scale === fit.scale && x === fit.x && y === fit.y) return;
    fit = { scale: scale, x: x, y: y };
    document.body.style.transform = 'translate(' + x + 'px, ' + y + 'px) scale(' + scale + ')';
    tell('fit', fit);
  };
  window.addEventListener('resize', refit);
  /** Where an event happened on the desktop, in its own points. */
  var at = function (e) { return { x: (e.clientX - fit.x) / fit.scale, y: (e.clientY - fit.y) / fit.scale }; };

  var render = function (scene) {
    document.body.style.width = px(scene.width);
    document.body.style.height = px(scene.height);
    size = { width: scene.width, height: scene.height };
    refit();
    document.body.classList.toggle('dark', scene.dark);
    held = new Set(scene.held);
    var seenPrograms = new Set();
    var seenStand = new Set();
    var topBand = scene.windows.length;
    scene.windows.forEach(function (w, i) {
      var z = 10 + 2 * i;
      if (w.kind === 'program') { drawProgram(w, z); seenPrograms.add(w.hwnd); }
      else { drawShell(w, z); if (!frames.has(w.id)) seenStand.add(w.id); }
    });
    programs.forEach(function (el, hwnd) { if (!seenPrograms.has(hwnd)) { el.remove(); programs.delete(hwnd); } });
    stand.forEach(function (el, id) { if (!seenStand.has(id)) { el.remove(); stand.delete(id); } });
    frames.forEach(function (el, id) {
      if (!scene.windows.some(function (w) { return w.kind === 'shell' && w.id === id; })) el.style.visibility = 'hidden';
    });
    // The taskbar lies above ordinary windows and below those kept on top.
    var firstTop = scene.windows.findIndex(function (w) { return w.top; });
    drawTaskbar(scene.taskbar);
    taskbar.style.zIndex = String(10 + 2 * (firstTop < 0 ? topBand : firstTop) - 1);
  };

  var ensureFrame = function (id, name) {
    var frame = frames.get(id);
    if (frame) return;
    var placeholder = stand.get(id);
    frame = document.createElement('iframe');
    frame.className = 'shell';
    frame.name = name;
    frame.dataset.window = String(id);
    frame.setAttribute('allowtransparency', 'true');
    frame.style.visibility = 'hidden';
    frame.src = 'about:blank';
    if (placeholder) { frame.style.cssText = placeholder.style.cssText; placeholder.remove(); stand.delete(id); }
    layer.appendChild(frame);
    frames.set(id, frame);
  };
  var dropFrame = function (id) {
    var frame = frames.get(id);
    if (frame) { frame.remove(); frames.delete(id); }
  };
  // Loaded from here, the frame's page stays in the screen's own browser process, where the
  // display's script world reaches it (a load started by the browser would move a data: page
  // to a process of its own).
  var navigateFrame = function (id, url) {
    var frame = frames.get(id);
    if (frame) frame.src = url;
  };
  var setScheme = function (id, scheme) {
    var frame = frames.get(id);
    if (frame) frame.style.colorScheme = scheme;
  };
  var focusFrame = function (id) {
    var frame = id === null ? null : frames.get(id);
    if (frame) { if (document.activeElement !== frame) frame.focus(); }
    else if (document.activeElement && document.activeElement !== document.body) document.activeElement.blur();
  };

  // ---- menus ----
  var menu = null;
  var closeMenu = function () { if (menu) { menu.remove(); menu = null; } };
  var showMenu = function (items, x, y) {
    closeMenu();
    menu = document.createElement('div');
    menu.className = 'menu';
    var rows = [];
    var walk = function (list, pathSoFar, depth) {
      list.forEach(function (item, i) {
        if (!item.visible) return;
        var p = pathSoFar.concat([i]);
        if (item.type === 'separator') { rows.push('<div class="separator"></div>'); return; }
        var cls = 'item' + (item.enabled ? '' : ' disabled') + (item.checked ? ' checked' : '') + (depth > 0 ? ' sub' : '');
        rows.push('<div class="' + cls + '" data-path="' + p.join('.') + '">' + esc(item.label) + (item.submenu ? ' &#9656;' : '') + '</div>');
        if (item.submenu) walk(item.submenu, p, depth + 1);
      });
    };
    walk(items, [], 0);
    menu.innerHTML = rows.join('');
    overlay.appendChild(menu);
    var w = menu.offsetWidth, h = menu.offsetHeight;
    menu.style.left = px(Math.max(0, Math.min(x, document.body.clientWidth - w)));
    menu.style.top = px(Math.max(0, Math.min(y - h, document.body.clientHeight - h)));
  };

  // ---- dialogs ----
  var dialogs = new Map();
  var centre = function (el, around) {
    var w = el.offsetWidth, h = el.offsetHeight;
    var r = around || { x: 0, y: 0, width: document.body.clientWidth, height: document.body.clientHeight };
    el.style.left = px(Math.max(0, r.x + (r.width - w) / 2));
    el.style.top = px(Math.max(0, r.y + (r.height - h) / 2));
  };
  var glyphs = { info: 'i', warning: '!', error: '\u00D7', question: '?' };
  var showDialog = function (d) {
    closeDialog(d.id);
    var wrap = document.createElement('div');
    wrap.className = 'scrim';
    var box = document.createElement('div');
    box.className = 'dialog';
    box.dataset.dialog = String(d.id);
    if (d.kind === 'message') {
      var o = d.options;
      var buttons = (o.buttons && o.buttons.length ? o.buttons : ['OK']);
      var glyph = glyphs[o.type] ? '<div class="glyph ' + o.type + '">' + glyphs[o.type] + '</div>' : '';
      box.innerHTML = '<div class="head">' + esc(o.title || d.appName) + '</div><div class="body">' + glyph + '<div><div class="message">' + esc(o.message || '') + '</div>' +
        (o.detail ? '<div class="detail">' + esc(o.detail) + '</div>' : '') + '</div></div><div class="foot">' +
        (o.checkboxLabel ? '<label><input type="checkbox" data-check' + (o.checkboxChecked ? ' checked' : '') + '> ' + esc(o.checkboxLabel) + '</label>' : '') +
        buttons.map(function (label, i) { return '<button data-response="' + i + '"' + (i === (o.defaultId === undefined ? 0 : o.defaultId) ? ' class="default"' : '') + '>' + esc(String(label).replace(/&/g, '')) + '</button>'; }).join('') + '</div>';
    } else {
      box.style.width = '560px';
      box.innerHTML = '<div class="head">' + esc(d.options.title || 'Open') + '</div>' +
        '<div class="path"><button data-up>&#8593;</button><input data-folder value="' + esc(d.folder) + '"></div>' +
        '<div class="list">' + d.entries.map(function (e) {
          return '<div class="' + (e.folder ? 'folder' : 'file') + '" data-entry="' + esc(e.name) + '" data-kind="' + (e.folder ? 'folder' : 'file') + '">' + esc(e.name) + '</div>';
        }).join('') + '</div>' +
        '<div class="name">File name: <input data-name value=""></div>' +
        '<div class="foot"><button class="default" data-open>' + esc(d.options.buttonLabel || 'Open') + '</button><button data-cancel>Cancel</button></div>';
    }
    wrap.appendChild(box);
    overlay.appendChild(wrap);
    centre(box, d.around);
    dialogs.set(d.id, wrap);
  };
  var closeDialog = function (id) {
    var el = dialogs.get(id);
    if (el) { el.remove(); dialogs.delete(id); }
  };

  window.__screen = {
    render: render, ensureFrame: ensureFrame, dropFrame: dropFrame, navigateFrame: navigateFrame, setScheme: setScheme, focusFrame: focusFrame,
    showMenu: showMenu, closeMenu: closeMenu, showDialog: showDialog, closeDialog: closeDialog
  };
  tell('hello', {});

  // ---- what the user does on the screen ----
  var drag = null;
  var moving = false;
  var pendingMove = null;
  var flushMove = function () {
    if (!pendingMove) { moving = false; return; }
    var m = pendingMove; pendingMove = null;
    send(m.op, m.payload).then(flushMove, flushMove);
  };
  var queueMove = function (op, payload) {
    pendingMove = { op: op, payload: payload };
    if (!moving) { moving = true; flushMove(); }
  };
  // The screen itself never navigates away, whatever a window's page asks of it.
  if (window.navigation) {
    window.navigation.addEventListener('navigate', function (e) {
      if (!e.destination.sameDocument && e.cancelable) e.preventDefault();
    });
  }
  document.addEventListener('contextmenu', function (e) { e.preventDefault(); });
  document.addEventListener('mousedown', trusted(function (e) {
    var t = e.target;
    if (menu && !menu.contains(t)) { closeMenu(); send('menu', { path: null }); }
    var program = t.closest && t.closest('.program');
    if (program) {
      var hwnd = Number(program.dataset.hwnd);
      var button = t.closest('[data-button]');
      send('activate', { hwnd: hwnd });
      if (button) return;
      if (t.closest('[data-part="caption"]') && e.button === 0) {
        var from = at(e);
        drag = { hwnd: hwnd, el: program, dx: from.x - program.offsetLeft, dy: from.y - program.offsetTop };
      }
      return;
    }
    if (t.closest && (t.closest('#taskbar') || t.closest('#overlay'))) return;
    send('activate', { hwnd: 0 });
  }));
  document.addEventListener('mousemove', trusted(function (e) {
    if (drag) {
      var to = at(e);
      var x = to.x - drag.dx, y = to.y - drag.dy;
      drag.el.style.left = px(x); drag.el.style.top = px(y);
      queueMove('move-window', { hwnd: drag.hwnd, x: x, y: y });
      return;
    }
    queueMove('pointer', at(e));
  }), { passive: true });
  document.addEventListener('mouseup', function () { drag = null; });
  document.addEventListener('click', trusted(function (e) {
    var t = e.target;
    var caption = t.closest && t.closest('.program [data-button]');
    if (caption) { send('caption', { hwnd: Number(caption.closest('.program').dataset.hwnd), button: caption.dataset.button }); return; }
    var task = t.closest && t.closest('[data-task]');
    if (task) { send('taskbar', { hwnd: Number(task.dataset.task) }); return; }
    var tray = t.closest && t.closest('[data-tray]');
    if (tray && e.detail <= 1) { send('tray', Object.assign({ index: Number(tray.dataset.tray), kind: 'click' }, at(e))); return; }
    var item = t.closest && t.closest('.menu .item');
    if (item) {
      if (item.classList.contains('disabled')) return;
      var p = item.dataset.path.split('.').map(Number);
      closeMenu();
      send('menu', { path: p });
      return;
    }
    var box = t.closest && t.closest('.dialog');
    if (box) {
      var id = Number(box.dataset.dialog);
      if (t.dataset.response !== undefined) {
        var check = box.querySelector('[data-check]');
        send('dialog', { id: id, response: Number(t.dataset.response), checkboxChecked: check ? check.checked : false });
      } else if (t.dataset.entry !== undefined) {
        box.querySelectorAll('.list .selected').forEach(function (el) { el.classList.remove('selected'); });
        t.classList.add('selected');
        if (t.dataset.kind === 'file') box.querySelector('[data-name]').value = t.dataset.entry;
      } else if (t.dataset.up !== undefined) {
        send('dialog-folder', { id: id, folder: box.querySelector('[data-folder]').value, up: true });
      } else if (t.dataset.open !== undefined) {
        var name = box.querySelector('[data-name]').value;
        var selected = box.querySelector('.list .selected');
        send('dialog', { id: id, folder: box.querySelector('[data-folder]').value, name: name || (selected ? selected.dataset.entry : ''), kind: selected && !name ? selected.dataset.kind : 'file' });
      } else if (t.dataset.cancel !== undefined) {
        send('dialog', { id: id, canceled: true });
      }
    }
  }));
  document.addEventListener('dblclick', trusted(function (e) {
    var t = e.target;
    var tray = t.closest && t.closest('[data-tray]');
    if (tray) { send('tray', Object.assign({ index: Number(tray.dataset.tray), kind: 'double-click' }, at(e))); return; }
    var entry = t.closest && t.closest('.dialog [data-kind="folder"]');
    if (entry) {
      var box = entry.closest('.dialog');
      send('dialog-folder', { id: Number(box.dataset.dialog), folder: box.querySelector('[data-folder]').value, name: entry.dataset.entry });
    }
  }));
  document.addEventListener('mouseup', trusted(function (e) {
    var tray = e.button === 2 && e.target.closest && e.target.closest('[data-tray]');
    if (tray) send('tray', Object.assign({ index: Number(tray.dataset.tray), kind: 'right-click' }, at(e)));
  }));
  document.addEventListener('keydown', trusted(function (e) {
    var accelerator = acceleratorOf(e);
    if (accelerator && held.has(accelerator)) {
      e.preventDefault();
      send('hotkey', { accelerator: accelerator });
      return;
    }
    var folder = e.target.closest && e.target.closest('[data-folder]');
    if (folder && e.key === 'Enter') {
      send('dialog-folder', { id: Number(folder.closest('.dialog').dataset.dialog), folder: folder.value });
    }
  }), true);
})();
`;

export const SCREEN_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>${DESKTOP_NAME}</title><style>${STYLE}</style></head>
<body><div id="wallpaper"></div><div id="layer"><div id="taskbar" style="display:none"></div></div><div id="overlay"></div>
</body></html>
`;

/**
 * The screen's script, for the display's script world of every frame: it runs only in the top
 * frame, the screen itself, once its document is parsed, and says hello so the display knows it.
 */
export const SCREEN_WORLD_SCRIPT = `(function () {
  if (window.parent !== window) return;
  var run = function () {${SCRIPT}};
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
  else run();
})();`;

/** Writes the screen page into the folder and answers its address. */
export function writeScreenPage(folder: string): string {
  const file = path.join(folder, 'screen.html');
  fs.writeFileSync(file, SCREEN_HTML);
  return file;
}
