// The admin page: a person drives device states through the control API.
// Every text that came from a device is put in with textContent, never as markup.
import { PANEL_QUIRKS } from './panel_style.js';

/**
 * Returns the whole page as one string. `PANEL_QUIRKS` is the only value put in on the server;
 * devices, playlists, bases and faults are fetched by the script in the browser. The script calls
 * `/control` on its own origin, so the page has to be served from the same origin as the control
 * API. The script lies within a template literal, so a backtick or a dollar sign with a brace
 * would be taken by the server code; that is why it joins strings with `+`. Quirk names land
 * inside the script element, so none may contain a closing script tag.
 */
export function adminPage(): string {
  // `refresh` rebuilds the lists from two GETs, after an action and every two seconds. The timed
  // call passes `true` and skips its turn while a select or input has focus, as rebuilding would
  // throw away a half-made choice; button actions refresh regardless. A quirk checkbox sends the
  // full list, not a change: with a, b, c known and a on, ticking c sends [a, c]. Cancelling a
  // prompt gives `null` and sends nothing, while an empty expiry sends `days: null`. An empty
  // times field leaves `times` out. `call` clears the error line on success, so a later good poll
  // removes an earlier message.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>ZAV sandbox admin (development server)</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 1.5rem; background: #15161a; color: #e8e8ea; }
  h1 { font-size: 1.3rem; } h2 { font-size: 1.05rem; margin-top: 1.6rem; }
  .warn { color: #ffb347; }
  table { border-collapse: collapse; width: 100%; }
  td, th { border-bottom: 1px solid #333; padding: .35rem .5rem; text-align: left; vertical-align: top; }
  button, select, input { font: inherit; margin: .1rem; background: #262830; color: #eee; border: 1px solid #444; border-radius: 4px; padding: .2rem .5rem; }
  button:hover { background: #353845; }
  code { color: #9fd3ff; }
  .st-active { color: #7ddc7d; } .st-disabled { color: #ff7b7b; } .st-logout { color: #ffb347; } .st-waiting { color: #aaa; }
  #err { color: #ff7b7b; min-height: 1.2em; }
</style>
</head>
<body>
<h1>ZAV sandbox admin</h1>
<p class="warn">Development server on loopback only. Not the maker's backend.</p>
<p>A device shows its device id on the pairing screen. Activate it here, or from a shell:
<code id="curl"></code></p>
<div id="err"></div>
<h2>Devices</h2>
<table><thead><tr><th>Device</th><th>Status</th><th>Playlists</th><th>Seen</th><th>Actions</th></tr></thead><tbody id="devices"></tbody></table>
<h2>Notice for every device</h2>
<input id="gnotice" size="50" placeholder="text"> <button id="gnoticeSet">Set</button> <button id="gnoticeOff">Off</button>
<h2>Backend bases</h2>
<div id="bases"></div>
<h2>Panel style</h2>
<p>Quirks of real panels the sandbox panel shows (none: the tidy panel).</p>
<div id="quirks"></div>
<button id="quirksAll">All</button> <button id="quirksNone">None</button>
<h2>Faults</h2>
<div>
  <select id="fserver"><option>*</option><option>backend</option><option>backend0</option><option>backend1</option><option>backend2</option><option>panel</option></select>
  <input id="froute" size="18" value="*" title="route name, e.g. device, player_api:get_live_streams, live">
  <select id="fmode"><option>status</option><option>delay</option><option>hang</option><option>reset</option><option>empty</option><option>nonjson</option><option>truncate</option><option>stall</option></select>
  <input id="fstatus" size="4" value="500" title="status code">
  <input id="fdelay" size="6" value="0" title="delay in ms">
  <input id="ftimes" size="4" placeholder="times" title="number of requests (empty: all)">
  <button id="fadd">Add fault</button> <button id="fclear">Clear all</button>
</div>
<table><tbody id="faults"></tbody></table>
<script>
const C = location.origin + '/control';
const QUIRKS = ${JSON.stringify(PANEL_QUIRKS)};
const $ = (id) => document.getElementById(id);
$('curl').textContent = "curl -X POST -H 'Content-Type: application/json' -d '{}' " + C + '/devices/DEVICE_ID/activate';
async function call(method, path, body) {
  const r = await fetch(C + path, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  const j = await r.json().catch(() => ({}));
  $('err').textContent = r.ok ? '' : (j.error || ('HTTP ' + r.status));
  return j;
}
function el(tag, text, cls) { const e = document.createElement(tag); if (text !== undefined) e.textContent = text; if (cls) e.className = cls; return e; }
function btn(label, fn) { const b = el('button', label); b.onclick = async () => { await fn(); refresh(); }; return b; }
async function refresh(auto) {
  // A person choosing in a list or typing keeps what they are doing.
  if (auto && document.activeElement && ['SELECT', 'INPUT'].includes(document.activeElement.tagName)) return;
  const [devices, state] = await Promise.all([call('GET', '/devices'), call('GET', '')]);
  const tb = $('devices'); tb.replaceChildren();
  for (const d of devices) {
    const tr = el('tr');
    const idc = el('td'); idc.append(el('b', d.device_id), el('div', 'key ' + d.device_key), el('div', d.info ? d.info.brand + ' ' + d.info.model : ''));
    const st = el('td', d.status + (d.reason ? ' (' + d.reason + ')' : '') + (d.status === 'active' ? ' ' + d.type : ''), 'st-' + d.status);
    if (d.expires_in !== undefined) st.append(el('div', 'expires in ' + d.expires_in + ' days'));
    if (d.notice) st.append(el('div', 'notice: ' + d.notice.text));
    const pl = el('td');
    const sel = el('select');
    for (const p of state.playlists) { const o = el('option', p.name + ' (' + p.type + ')'); o.value = String(p.id); if (String(d.active) === String(p.id)) o.selected = true; sel.append(o); }
    pl.append(sel);
    pl.append(btn('Switch', () => call('POST', '/devices/' + d.device_id + '/playlist', { playlist_id: sel.value })));
    const seen = el('td', d.last_check ? new Date(d.last_check).toLocaleTimeString() + ' v' + (d.app_version || '?') : 'never');
    if (d.watching && d.watching.channel) seen.append(el('div', 'watching ' + d.watching.channel));
    const act = el('td');
    const id = d.device_id;
    act.append(
      btn('Activate Xtream', () => call('POST', '/devices/' + id + '/activate', { type: 'xtream' })),
      btn('Activate M3U', () => call('POST', '/devices/' + id + '/activate', { type: 'm3u' })),
      d.status === 'disabled' ? btn('Enable', () => call('POST', '/devices/' + id + '/enable', {})) : btn('Disable', () => call('POST', '/devices/' + id + '/disable', {})),
      btn('Expired', () => call('POST', '/devices/' + id + '/disable', { reason: 'expired' })),
      btn('Log out', () => call('POST', '/devices/' + id + '/logout', {})),
      btn('Notice', () => { const t = prompt('Notice text (empty: none)', d.notice ? d.notice.text : ''); return t === null ? null : call('POST', '/devices/' + id + '/notice', { text: t }); }),
      btn('Expiry', () => { const t = prompt('Days until expiry (empty: none)', d.expires_in === undefined ? '' : String(d.expires_in)); return t === null ? null : call('POST', '/devices/' + id + '/expiry', { days: t === '' ? null : Number(t) }); }),
      btn('Remove', () => confirm('Remove ' + id + '?') ? call('DELETE', '/devices/' + id) : null),
    );
    tr.append(idc, st, pl, seen, act); tb.append(tr);
  }
  if (devices.length === 0) { const tr = el('tr'); const td = el('td', 'No device has registered yet. Start the app; its pairing screen registers it.'); td.colSpan = 5; tr.append(td); tb.append(tr); }
  const bases = $('bases'); bases.replaceChildren();
  state.backendBases.forEach((b, i) => { const row = el('div', b.base + ' ' + (b.up ? 'up ' : 'DOWN ')); row.append(btn(b.up ? 'Take down' : 'Bring up', () => call('POST', '/bases/' + i, { up: !b.up }))); bases.append(row); });
  const on = new Set(state.settings.panelStyle);
  const qs = $('quirks'); qs.replaceChildren();
  for (const q of QUIRKS) {
    const label = el('label'); const box = el('input'); box.type = 'checkbox'; box.checked = on.has(q); box.id = 'quirk-' + q;
    box.onchange = async () => { const next = QUIRKS.filter((x) => x === q ? box.checked : on.has(x)); await call('POST', '/settings', { panelStyle: next }); refresh(); };
    label.append(box, document.createTextNode(' ' + q + ' ')); qs.append(label);
  }
  const ft = $('faults'); ft.replaceChildren();
  for (const f of state.faults) { const tr = el('tr'); tr.append(el('td', f.server + ' ' + f.route + ' ' + f.mode + ' ' + f.status + (f.delayMs ? ' +' + f.delayMs + 'ms' : '') + (f.times ? ' x' + f.times : ''))); const td = el('td'); td.append(btn('Remove', () => call('DELETE', '/faults/' + f.id))); tr.append(td); ft.append(tr); }
}
$('gnoticeSet').onclick = async () => { await call('POST', '/notice', { text: $('gnotice').value, enabled: true }); refresh(); };
$('gnoticeOff').onclick = async () => { await call('POST', '/notice', { text: '', enabled: false }); refresh(); };
$('fadd').onclick = async () => {
  const spec = { server: $('fserver').value, route: $('froute').value, mode: $('fmode').value, status: Number($('fstatus').value), delay_ms: Number($('fdelay').value) };
  if ($('ftimes').value) spec.times = Number($('ftimes').value);
  await call('POST', '/faults', spec); refresh();
};
$('quirksAll').onclick = async () => { await call('POST', '/settings', { panelStyle: 'all' }); refresh(); };
$('quirksNone').onclick = async () => { await call('POST', '/settings', { panelStyle: [] }); refresh(); };
$('fclear').onclick = async () => { await call('DELETE', '/faults'); refresh(); };
refresh(); setInterval(() => refresh(true), 2000);
</script>
</body>
</html>
`;
}
