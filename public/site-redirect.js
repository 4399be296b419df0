// Sends the visitor on without leaving this page in the history; the page's refresh instruction
// does the same where scripts do not run.
(function () {
  var script = document.currentScript;
  var to = (script && script.getAttribute('data-to')) || '/';
  var link = document.getElementById('target');
  if (link) link.textContent = location.origin + to;
  location.replace(to);
})();
