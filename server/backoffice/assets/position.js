// "Use this device's position": fills the latitude and longitude fields of the form it sits in
// from the browser's geolocation. A file of its own, so the pages keep a CSP without inline script.
(function () {
  if (!('geolocation' in navigator)) return;
  document.querySelectorAll('button[data-position]').forEach(function (button) {
    var box = button.closest('fieldset') || document;
    var status = box.querySelector('[data-position-status]');
    var say = function (text) {
      if (status) status.textContent = text;
    };
    button.hidden = false;
    button.addEventListener('click', function () {
      say('Finding this device’s position…');
      button.disabled = true;
      navigator.geolocation.getCurrentPosition(
        function (position) {
          button.disabled = false;
          var lat = box.querySelector('input[name="latitude"]');
          var lng = box.querySelector('input[name="longitude"]');
          if (lat) lat.value = position.coords.latitude.toFixed(6);
          if (lng) lng.value = position.coords.longitude.toFixed(6);
          say('Position filled in, within about ' + Math.round(position.coords.accuracy) + ' m. Save to keep it.');
        },
        function (error) {
          button.disabled = false;
          say(error.code === 1 ? 'This browser was not allowed to share its position.' : 'This device’s position is not available just now.');
        },
        { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 },
      );
    });
  });
})();
