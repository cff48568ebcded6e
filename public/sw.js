// The page worker. It keeps the built page, so that the app opens with no network, and it shows
// the web version's notifications: a tap on one brings a tab of the app to the front and tells it
// which conversation to open.
//
// The build writes PAGE below (scripts/page-list.mjs): the addresses of every file of the page and
// a digest of their contents, so a new build is a new worker. A new worker fetches the new files
// into a cache of its own while the old one keeps serving, and takes over only once no tab of the
// app is left open: the new version comes at the next start, never under a running page.
var PAGE = { version: 'dev', files: [] };

var PREFIX = 'talvik-page-';
var CACHE = PREFIX + PAGE.version;
// The addresses the server answers with the page itself.
var PAGE_PATHS = ['/', '/index.html', '/i'];

self.addEventListener('install', function (event) {
  if (!PAGE.files.length) return;
  event.waitUntil(
    caches.open(CACHE).then(function (cache) {
      // Revalidated with the server rather than taken from the browser's cache as they are.
      return cache.addAll(
        PAGE.files.map(function (path) {
          return new Request(path, { cache: 'no-cache' });
        }),
      );
    }),
  );
});

self.addEventListener('activate', function (event) {
  event.waitUntil(
    caches
      .keys()
      .then(function (names) {
        return Promise.all(
          names
            .filter(function (name) {
              return name.indexOf(PREFIX) === 0 && name !== CACHE;
            })
            .map(function (name) {
              return caches.delete(name);
            }),
        );
      })
      .then(function () {
        // Only the first worker finds tabs it did not serve; they are taken at once so that a
        // notification's tap reaches them.
        return self.clients.claim();
      }),
  );
});

self.addEventListener('fetch', function (event) {
  var req = event.request;
  if (req.method !== 'GET' || !PAGE.files.length) return;
  var url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  var path = url.pathname;
  var key;
  if (req.mode === 'navigate' && PAGE_PATHS.indexOf(path) >= 0) key = '/';
  else if (PAGE.files.indexOf(path) >= 0) key = path;
  else return; // the relay, the package, anything else: the network as usual
  event.respondWith(
    caches
      .open(CACHE)
      .then(function (cache) {
        // Vary: Accept-Encoding is the server's concern; the cache holds the decoded bytes.
        return cache.match(key, { ignoreSearch: true, ignoreVary: true });
      })
      .then(function (hit) {
        return hit || fetch(req);
      }),
  );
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
