// The overlay button's page, built in memory: one round button with one image. It reaches the main
// process only through the three members its own bridge script puts on the page.
import { OVERLAY_BRIDGE_GLOBAL } from '../../common/channels.ts';

export function createOverlayHtml(): string {
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
  html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; }
  * { user-select: none; -webkit-user-select: none; -webkit-user-drag: none; }
  #overlay-button {
    display: block; width: 100%; height: 100%; margin: 0; padding: 0; border: 0; border-radius: 50%;
    background: transparent; cursor: pointer; outline: none; transition: none;
  }
  #overlay-button img { display: block; width: 100%; height: 100%; object-fit: contain; pointer-events: none; }
  #overlay-button.fallback { background: rgba(220, 38, 38, 0.6); }
  #overlay-button.managed { filter: brightness(1.3); box-shadow: 0 0 0 1px rgba(255, 255, 255, 0.9), 0 0 4px rgba(255, 255, 255, 0.7); }
</style>
</head>
<body>
<button id="overlay-button" class="fallback" type="button" aria-label="Hushpane overlay action" draggable="false"><img id="overlay-icon" alt="Hushpane" draggable="false"></button>
<script>
(function () {
  var api = window.${OVERLAY_BRIDGE_GLOBAL};
  var button = document.getElementById('overlay-button');
  var icon = document.getElementById('overlay-icon');
  if (!api) return;
  button.addEventListener('pointerenter', function () { api.sendHover(true); });
  button.addEventListener('pointerleave', function () { api.sendHover(false); });
  button.addEventListener('click', function (event) { event.preventDefault(); api.sendClick(); });
  api.onState(function (_event, state) {
    if (!state || typeof state !== 'object') return;
    if (typeof state.iconDataUrl === 'string' && state.iconDataUrl) {
      icon.src = state.iconDataUrl;
      button.classList.remove('fallback');
    } else {
      icon.removeAttribute('src');
      button.classList.add('fallback');
    }
    button.classList.toggle('managed', state.managed === true);
  });
})();
</script>
</body>
</html>`;
}

export function overlayPageUrl(): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(createOverlayHtml())}`;
}
