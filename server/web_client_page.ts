/**
 * Builds a whole web page as one string, in which the only value filled in on the server is the
 * API base, escaped for a double-quoted attribute. The rest happens in the browser: the inline
 * script takes a share key from the query string, asks the API's info route about it, and shows
 * one file, the files of a group, or a message. Without a key it shows a form, whose submission
 * navigates to `d.html` with the typed key as the query.
 */
function escapeAttribute(text: string): string {
  // The ampersand must go first: the later steps insert ampersands of their own, and replacing it
  // last would turn `&quot;` into `&amp;quot;`. So `a"&b` becomes `a"&amp;b`, then
  // `a&quot;&amp;b`.
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * The web client's download page. The app reads the API base out of the `apibaseurl` attribute,
 * so it comes first in the document and the script below reads it back without repeating it.
 * Everything shown comes from the info request and is set as text, never as markup.
 */
export function webClientPage(apiBase: string): string {
  // The first query segment is the key: `?abc=&x=1` gives `abc=`, then `abc`; one that cannot be
  // decoded becomes empty and brings up the form. The reduce requests group members one after
  // another, so files appear in the group's order. A member answering with a message is skipped,
  // but a failed request rejects the chain and replaces what was shown with one line. Sizes divide
  // by 1024: 1536 gives `1.5 Ko`. Since this is a template literal, a backslash or `${` added to
  // the script is interpreted here, before the browser sees it.
  return `<!doctype html>
<html lang="fr" apibaseurl="${escapeAttribute(apiBase)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velto</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 36rem; margin: 2rem auto; padding: 0 1rem; color: #1c1b1f; }
h1 { font-size: 1.4rem; }
.file { border: 1px solid #ccc; border-radius: 12px; padding: 0.8rem 1rem; margin: 0.6rem 0; }
.file a { display: inline-block; margin-top: 0.4rem; }
.muted { color: #666; }
</style>
</head>
<body>
<h1>Velto</h1>
<main id="content"><p class="muted">Chargement…</p></main>
<form id="ask" hidden>
<label>Clé de partage <input id="key" autocomplete="off" required></label>
<button type="submit">Ouvrir</button>
</form>
<script>
(function () {
  var api = document.documentElement.getAttribute('apibaseurl');
  var content = document.getElementById('content');
  var ask = document.getElementById('ask');
  function line(text, cls) { var p = document.createElement('p'); p.textContent = text; if (cls) p.className = cls; return p; }
  function size(bytes) {
    var units = ['o', 'Ko', 'Mo', 'Go', 'To'], i = 0;
    while (bytes >= 1024 && i < units.length - 1) { bytes /= 1024; i++; }
    return (i === 0 ? bytes : bytes.toFixed(1)) + ' ' + units[i];
  }
  function info(key) {
    return fetch(api + '/files/info?sharekey=' + encodeURIComponent(key)).then(function (r) { return r.json(); });
  }
  function showFile(answer) {
    var box = document.createElement('div');
    box.className = 'file';
    box.appendChild(line(answer.fileName));
    box.appendChild(line(size(answer.fileSize) + (answer.fileType ? ' — ' + answer.fileType : ''), 'muted'));
    var a = document.createElement('a');
    a.href = /^https?:/.test(answer.downloadLink) ? answer.downloadLink : api + answer.downloadLink;
    a.textContent = 'Télécharger';
    box.appendChild(a);
    content.appendChild(box);
  }
  var key = (location.search.slice(1).split('&')[0] || '').replace(/=$/, '');
  try { key = decodeURIComponent(key); } catch (e) { key = ''; }
  if (!key) { content.textContent = ''; ask.hidden = false; }
  else info(key).then(function (answer) {
    content.textContent = '';
    if (answer.message) { content.appendChild(line(answer.message === 'Transfer not found' ? 'Transfert introuvable ou expiré.' : answer.message)); return; }
    if (answer.isGroup) {
      var keys = answer.groups || [];
      return keys.reduce(function (done, member) {
        return done.then(function () { return info(member); }).then(function (m) { if (!m.message) showFile(m); });
      }, Promise.resolve()).then(function () { if (!content.children.length) content.appendChild(line('Le groupe de transfert est vide ou a expiré.')); });
    }
    showFile(answer);
  }).catch(function () { content.textContent = ''; content.appendChild(line("Impossible de joindre l'instance.")); });
  ask.addEventListener('submit', function (event) {
    event.preventDefault();
    location.href = 'd.html?' + encodeURIComponent(document.getElementById('key').value.trim());
  });
})();
</script>
</body>
</html>
`;
}
