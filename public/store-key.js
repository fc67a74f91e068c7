/* Reads the credential store's key beside the app's loading; see src/platform/web/secure-store.ts. */
(function () {
  var c = window.Capacitor;
  // On a native platform `__storeKey` is left unset, not a promise.
  if (c && c.isNativePlatform && c.isNativePlatform()) return;
  if (typeof indexedDB === 'undefined') return;
  window.__storeKey = new Promise(function (done) {
    var q;
    try {
      q = indexedDB.open('app-credentials', 1);
    } catch (e) {
      return done();
    }
    // Runs only when the database is new; without this store the transaction below would throw.
    q.onupgradeneeded = function () {
      q.result.createObjectStore('keys');
    };
    // Failures resolve with undefined, just as a missing key does, so awaiting never throws.
    q.onerror = function () {
      done();
    };
    q.onsuccess = function () {
      var db = q.result;
      try {
        var r = db.transaction('keys', 'readonly').objectStore('keys').get('store-key');
        r.onsuccess = function () {
          // A connection left open would block a later upgrade or deletion of the database.
          db.close();
          done(r.result);
        };
        r.onerror = function () {
          db.close();
          done();
        };
      } catch (e) {
        db.close();
        done();
      }
    };
  });
})();
