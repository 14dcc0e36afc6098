// Loaded by the offline copy's worker. On the first installation only, the worker takes control
// of the page that installed it: the screens, dialogs and the barcode reader that page opens later
// then come from the cache, even when the network is gone by then. An update does not skip
// waiting, so it activates only once every tab of the older version has closed: it never takes
// over an open tab in the middle of a capture or a purchase.
var firstInstall = false;
self.addEventListener('install', function () {
  firstInstall = self.registration.active === null;
});
self.addEventListener('activate', function (event) {
  if (firstInstall) event.waitUntil(self.clients.claim());
});
