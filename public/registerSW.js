// Registers the offline copy once the page has loaded and the browser is idle, so that its
// download (every screen, element, worker and WebAssembly of the app) never holds up the first
// paint. Loaded deferred; the worker and its scope sit beside this file, whatever the base.
(function () {
  if (!('serviceWorker' in navigator) || !document.currentScript) return;
  var base = new URL('./', document.currentScript.src);
  function register() {
    navigator.serviceWorker
      .register(new URL('sw.js', base).href, { scope: base.pathname })
      .catch(function () {
        // Without the offline copy the app still works online; the next visit tries again.
      });
  }
  function whenIdle() {
    if ('requestIdleCallback' in window) window.requestIdleCallback(register, { timeout: 2000 });
    else setTimeout(register, 200);
  }
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
})();
