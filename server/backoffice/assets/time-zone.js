// A new site's time zone starts as the zone of the manager's browser, the likeliest answer; an
// edited site keeps its own. The server cannot know the browser's zone, so without script the
// field stays empty and the form asks for it.
(function () {
  var zone;
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return;
  }
  if (!zone) return;
  document.querySelectorAll('input[data-browser-zone]').forEach(function (input) {
    if (input.value === '') input.value = zone;
  });
})();
