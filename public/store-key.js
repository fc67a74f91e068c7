/*
 * Starts taking the credential store's key out of IndexedDB at the very start of the page, before
 * the app's own script has loaded or run: the first sealed record the app opens then waits only
 * for what is left of this (src/platform/web/secure-store.ts takes it as `window.__storeKey`).
 * It only reads; making the key is the store's own work. A phone's own credential store needs
 * none of it.
 */
(function () {
  var bridge = window.Capacitor;
  if (bridge && typeof bridge.isNativePlatform === 'function' && bridge.isNativePlatform()) return;
  if (typeof indexedDB === 'undefined') return;
  window.__storeKey = new Promise(function (resolve) {
    var request;
    try {
      request = indexedDB.open('app-credentials', 1);
    } catch (e) {
      return resolve(undefined);
    }
    request.onupgradeneeded = function () {
      request.result.createObjectStore('keys');
    };
    request.onerror = function () {
      resolve(undefined);
    };
    request.onsuccess = function () {
      var db = request.result;
      try {
        var read = db.transaction('keys', 'readonly').objectStore('keys').get('store-key');
        read.onsuccess = function () {
          db.close();
          resolve(read.result);
        };
        read.onerror = function () {
          db.close();
          resolve(undefined);
        };
      } catch (e) {
        db.close();
        resolve(undefined);
      }
    };
  });
})();
