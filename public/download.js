// The version line follows /version.json; any failure keeps the line the page was built with.
(function () {
  var line = document.getElementById('version');
  if (!line || typeof fetch !== 'function') return;
  fetch('/version.json?t=' + Date.now(), { cache: 'no-store' })
    .then(function (res) {
      return res.json();
    })
    .then(function (info) {
      var v = info && info.version;
      if (typeof v === 'number') v = String(v);
      if (typeof v === 'string' && v.trim()) line.textContent = 'Android 版 · v' + v.trim();
    })
    .catch(function () {});
})();
