// A page that tries every way a page has to reach a loopback bridge: fetch (simple and preflighted), XHR, a beacon
// and a form post, each asking it to stop. Its title counts the attempts that settled ("done 4").
export const attackPage = (port: number, token: string): string => `<!doctype html><meta charset="utf-8"><title>Attack</title><body>
<iframe name="sink"></iframe>
<form id="f" method="POST" action="http://127.0.0.1:${port}/call" target="sink" enctype="text/plain"><input name='{"operation":"stop","x":"' value='"}'></form>
<script>
  const url = 'http://127.0.0.1:${port}/call';
  const body = JSON.stringify({ operation: 'stop' });
  const results = [];
  const note = (r) => { results.push(r); document.title = 'done ' + results.length; };
  fetch(url, { method: 'POST', mode: 'no-cors', body, headers: { 'Content-Type': 'text/plain' } }).then((r) => note('no-cors ' + r.type), (e) => note('no-cors failed'));
  fetch(url, { method: 'POST', body, headers: { Authorization: 'Bearer ${token}', 'Content-Type': 'application/json' } }).then((r) => note('cors ' + r.status), () => note('cors failed'));
  const xhr = new XMLHttpRequest();
  xhr.open('POST', url);
  xhr.setRequestHeader('Authorization', 'Bearer ${token}');
  xhr.onloadend = () => note('xhr ' + xhr.status);
  xhr.send(body);
  navigator.sendBeacon(url, body) ? note('beacon queued') : note('beacon refused');
  document.getElementById('f').submit();
</script></body>`;
