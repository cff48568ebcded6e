// Runs in <head>, before anything is drawn: the colour theme, the hidden page of a code lock, and on
// Android the hand-over of a share link to the installed application. Classic script, no module:
// it must finish before the body is parsed.
(function () {
  var root = document.documentElement;
  function read(store, key) {
    try {
      return window[store].getItem(key);
    } catch {
      return null;
    }
  }

  var light = read('localStorage', 'kelu-theme') === 'light';
  root.setAttribute('data-theme', light ? 'light' : 'dark');
  var bar = document.querySelector('meta[name="theme-color"]');
  if (bar) bar.setAttribute('content', light ? '#e8f1f6' : '#071018');

  // Only the text is looked at: whether the lock record is valid is decided later, at start.
  var lock = read('localStorage', 'kelu-lock');
  if (lock && lock.indexOf('"h"', 1) !== -1) root.classList.add('locked-boot');

  var cap = window.Capacitor;
  var shell = !!(cap && cap.Plugins && cap.Plugins.KeluPhone);
  var found = /kelu1z?:[A-Za-z0-9_-]+/.exec(location.hash);
  if (shell || !found || !/Android/i.test(navigator.userAgent)) return;
  if (read('sessionStorage', 'kelu-intent') === '1') return;
  try {
    sessionStorage.setItem('kelu-intent', '1');
  } catch {
    // Without the mark the page would be sent away again at every return.
    return;
  }
  location.replace(
    'intent://i/?d=' +
      encodeURIComponent(found[0]) +
      '#Intent;scheme=talvik;package=app.talvik;S.browser_fallback_url=' +
      encodeURIComponent(location.href) +
      ';end',
  );
})();
