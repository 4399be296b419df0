// The operator console arrives with its own issue; until then the page says so plainly.
const root = document.getElementById('console');
if (root) {
  const h = document.createElement('h1');
  h.textContent = 'Orva 运营后台';
  const p = document.createElement('p');
  p.textContent = '运营后台尚未开放。';
  root.append(h, p);
}
