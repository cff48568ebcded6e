// The page worker. It takes control at once, so that a new version replaces the old one without
// waiting for every tab, and it shows the web version's notifications: a tap on one brings a tab
// of the app to the front and tells it which conversation to open.
self.addEventListener('install', function () {
  self.skipWaiting();
});
self.addEventListener('activate', function (event) {
  event.waitUntil(self.clients.claim());
});
self.addEventListener('notificationclick', function (event) {
  var data = event.notification.data || {};
  var peer = typeof data.peer === 'string' ? data.peer : '';
  event.notification.close();
  var done = self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (tabs) {
    var tab = tabs[0];
    if (!tab) return self.clients.openWindow('/');
    if (peer) tab.postMessage({ open: peer });
    return tab.focus ? tab.focus().catch(function () {}) : undefined;
  });
  // An event the worker raised itself cannot be extended; the work goes on all the same.
  try {
    event.waitUntil(done);
  } catch {
    done.catch(function () {});
  }
});
