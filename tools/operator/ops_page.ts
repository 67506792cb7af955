import { inlineSafe, loadPageAssets, type PageAssets } from '../../src/desktop/page_assets';

export const OPS_PATH = '/ops';
export const OPS_STATE_PATH = '/ops/state';
export const OPS_EVENTS_PATH = '/ops/events';

/**
 * The operator's live view: what the server has received, on a Leaflet map drawn without tiles
 * (no third party learns where the vehicle is), with the counts. It loads the state once, then
 * follows the server's event stream, one event per upload request.
 */
const OPS_SCRIPT = String.raw`
(function () {
  'use strict';
  var map = L.map('map', { preferCanvas: true, attributionControl: false, zoomSnap: 0.25 });
  map.setView([0, 0], 2);
  var track = L.polyline([], { color: '#183153', weight: 3, opacity: 0.8 }).addTo(map);
  var last = null;
  var vehicle = null;
  var drawn = 0;
  var updates = 0;
  var fitted = false;
  function text(id, value) { document.getElementById(id).textContent = value; }
  function kmh(hiz) { return typeof hiz === 'number' && isFinite(hiz) ? (hiz * 3.6).toFixed(1) + ' km/h' : '—'; }
  function addRows(rows) {
    rows.forEach(function (row) {
      if (typeof row.enlem !== 'number' || typeof row.boylam !== 'number') return;
      var at = [row.enlem, row.boylam];
      track.addLatLng(at);
      L.circleMarker(at, { radius: 3, color: '#183153', weight: 1, fillColor: '#4f83cc', fillOpacity: 0.9 })
        .bindTooltip('#' + row.id + ' · ' + row.zaman + ' · ' + kmh(row.hiz)).addTo(map);
      drawn++;
      if (last === null || row.id > last.id) last = row;
    });
    if (last !== null) {
      if (vehicle === null) {
        vehicle = L.circleMarker([last.enlem, last.boylam], { radius: 9, color: '#d62728', weight: 3, fillColor: '#ff9896', fillOpacity: 0.9 }).addTo(map);
      } else {
        vehicle.setLatLng([last.enlem, last.boylam]);
      }
      text('position', last.enlem.toFixed(6) + ', ' + last.boylam.toFixed(6));
      text('speed', kmh(last.hiz));
      text('position-time', last.zaman);
      var bounds = track.getBounds();
      if (bounds.isValid()) {
        if (!fitted || !map.getBounds().contains(bounds)) {
          map.fitBounds(bounds.pad(0.1), { maxZoom: 17 });
          fitted = true;
        }
      }
    }
  }
  function show(summary) {
    text('rows', String(summary.satir));
    text('duplicates', String(summary.tekrar));
    text('requests', String(summary.istek));
    text('last-upload', summary.son_gonderim === null ? '—'
      : summary.son_gonderim.zaman + ' (' + (summary.son_gonderim.durum === null ? 'no answer'
        : 'HTTP ' + summary.son_gonderim.durum) + ', ' + summary.son_gonderim.satir + ' rows)');
  }
  window.selvaneOps = { get drawn() { return drawn; }, get updates() { return updates; }, map: map };
  fetch('${OPS_STATE_PATH}').then(function (r) { return r.json(); }).then(function (state) {
    addRows(state.satirlar);
    show(state.ozet);
    var events = new EventSource('${OPS_EVENTS_PATH}');
    events.addEventListener('upload', function (event) {
      var update = JSON.parse(event.data);
      addRows(update.yeni);
      show(update.ozet);
      updates++;
      text('live', 'live · ' + updates + ' updates');
    });
    events.onerror = function () { text('live', 'reconnecting…'); };
    text('live', 'live');
  });
})();
`;

export function opsPage(assets: PageAssets = loadPageAssets()): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Selvane operator view</title>
<style>${inlineSafe(assets.leafletCss)}</style>
<style>
  body { font: 14px/1.4 system-ui, sans-serif; margin: 0; color: #1c1b1f; background: #fafafa; }
  header { padding: 10px 20px; background: #183153; color: #fff; display: flex; justify-content: space-between; }
  header h1 { font-size: 18px; margin: 0; }
  main { display: grid; grid-template-columns: minmax(0, 3fr) minmax(240px, 1fr); gap: 16px; padding: 16px 20px; }
  #map { height: 520px; background: #e8ecef; border: 1px solid #c9d1d9; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: 6px 12px; margin: 0; }
  dt { color: #555; } dd { margin: 0; font-variant-numeric: tabular-nums; }
</style>
</head>
<body>
<header><h1>Selvane · operator view</h1><span id="live">connecting…</span></header>
<main>
  <div id="map"></div>
  <aside>
    <dl>
      <dt>Last position</dt><dd id="position">—</dd>
      <dt>… at</dt><dd id="position-time">—</dd>
      <dt>Speed</dt><dd id="speed">—</dd>
      <dt>Rows received</dt><dd id="rows">0</dd>
      <dt>Duplicates</dt><dd id="duplicates">0</dd>
      <dt>Upload requests</dt><dd id="requests">0</dd>
      <dt>Last upload</dt><dd id="last-upload">—</dd>
    </dl>
  </aside>
</main>
<script>${inlineSafe(assets.leafletJs)}</script>
<script>${inlineSafe(OPS_SCRIPT)}</script>
</body>
</html>
`;
}
