// On site now keeps itself current: once a minute while the tab is shown (and at once when it
// is shown again after that long), it asks for the page and replaces only the sites whose
// content changed, so an open tab in the background asks nothing and a manager reading a long
// list keeps their place. Without script, the link at the top reloads the page.
(function () {
  var everyMs = 60000;
  var last = Date.now();
  var busy = false;
  function refresh() {
    if (busy || document.visibilityState !== 'visible') return;
    busy = true;
    last = Date.now();
    fetch(location.href, { credentials: 'same-origin', headers: { Accept: 'text/html' } })
      .then(function (response) {
        if (response.redirected || !response.ok) {
          // Signed out meanwhile, or an error: the page itself says which.
          location.reload();
          return null;
        }
        return response.text();
      })
      .then(function (text) {
        if (text === null) return;
        var fresh = new DOMParser().parseFromString(text, 'text/html');
        fresh.querySelectorAll('[data-live]').forEach(function (part) {
          var shown = document.getElementById(part.id);
          if (!shown) {
            location.reload();
            return;
          }
          if (shown.innerHTML !== part.innerHTML) shown.innerHTML = part.innerHTML;
        });
      })
      .catch(function () {
        // Offline for a moment: the next minute tries again.
      })
      .then(function () {
        busy = false;
      });
  }
  setInterval(refresh, everyMs);
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'visible' && Date.now() - last >= everyMs) refresh();
  });
})();
