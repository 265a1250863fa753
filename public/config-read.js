// The configuration read while the app's code loads, for the first frame's "Login"; the app takes
// it over (src/platform/web/appFiles.ts). Not on a phone, nor in a page inside the in-app browser.
(function () {
  var bridge = window.Capacitor;
  // Not either once the app has begun its own read.
  if ('vlqConfigRead' in window || window.top !== window.self || (bridge && bridge.isNativePlatform && bridge.isNativePlatform())) return;
  var path = './config.json';
  var read = fetch(path, { cache: 'no-store' }).then(function (res) {
    if (!res.ok) throw new Error(path + ' could not be read (' + res.status + ')');
    return res.text();
  });
  // Its taker hears a failure; until then it is no unhandled error.
  read.catch(function () {});
  window.vlqConfigRead = { path: path, text: read };
})();
