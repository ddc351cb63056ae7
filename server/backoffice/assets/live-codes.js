// Live site codes carry the time they were drawn; reloading their images each minute keeps the
// code on screen well inside its ten minutes of validity.
(function () {
  setInterval(function () {
    document.querySelectorAll('img[data-live]').forEach(function (img) {
      var base = img.getAttribute('data-live').replace(/\?.*$/, '');
      img.src = base + '?t=' + Date.now();
    });
  }, 60000);
})();
