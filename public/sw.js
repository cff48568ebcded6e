// The page worker. It shows notifications for the web version; until they exist it only takes
// control at once, so that a new version replaces the old one without waiting for every tab.
self.addEventListener('install', function () {
  self.skipWaiting();
});
self.addEventListener('activate', function (event) {
  event.waitUntil(self.clients.claim());
});
