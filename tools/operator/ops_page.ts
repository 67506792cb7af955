import { inlineSafe, loadPageAssets, type PageAssets } from '../../src/desktop/replay/page_assets';

export const OPS_PATH = '/ops';
export const OPS_STATE_PATH = '/ops/state';
export const OPS_EVENTS_PATH = '/ops/events';
/** Rows drawn each as a point of their own; beyond, the tracks alone. */
export const OPS_POINT_LIMIT = 5000;

/**
 * The operator's live view: what the server has received, on a Leaflet map drawn without tiles
 * (no third party learns where the vehicle is), with the counts. It loads the state once, then
 * follows the server's event stream, one event per upload request.
 */
const OPS_SCRIPT = String.raw`
(function () {
  'use strict';
  // Each row is its own point while the rows are few; beyond this many only the tracks are
  // drawn (Leaflet simplifies a line to the zoom), so a week of rows draws in a moment.
  var POINT_LIMIT = ${OPS_POINT_LIMIT};
  var COLOURS = ['#183153', '#b5179e', '#2a9d8f', '#e76f51', '#6a4c93', '#8d6e63'];
  var map = L.map('map', { preferCanvas: true, attributionControl: false, zoomSnap: 0.25 });
  map.setView([0, 0], 2);
  var points = L.layerGroup().addTo(map);
  var pointsShown = true;
  var vehicles = new Map();
  var seen = new Set();
  var last = null;
  var drawn = 0;
  var redraws = 0;
  var updates = 0;
  var fitted = false;
  function text(id, value) { document.getElementById(id).textContent = value; }
  /** A tooltip's content as text: what a row holds is never read as markup. */
  function tip(value) { var span = document.createElement('span'); span.textContent = value; return span; }
  function kmh(hiz) { return typeof hiz === 'number' && isFinite(hiz) ? (hiz * 3.6).toFixed(1) + ' km/h' : '—'; }
  function vehicleName(vehicle) { return vehicle === null || vehicle === undefined ? 'araç yok' : 'araç ' + vehicle; }
  function trackOf(vehicle) {
    var key = vehicle === null || vehicle === undefined ? '' : String(vehicle);
    var found = vehicles.get(key);
    if (found) return found;
    var colour = COLOURS[vehicles.size % COLOURS.length];
    found = {
      colour: colour,
      latlngs: [],
      line: L.polyline([], { color: colour, weight: 3, opacity: 0.8 }).addTo(map),
      marker: null,
      last: null
    };
    found.line.bindTooltip(tip(vehicleName(vehicle)), { sticky: true });
    vehicles.set(key, found);
    return found;
  }
  function addRows(rows) {
    var touched = new Set();
    if (pointsShown && drawn + rows.length > POINT_LIMIT) {
      pointsShown = false;
      points.clearLayers();
      map.removeLayer(points);
      text('points', 'hidden beyond ' + POINT_LIMIT + ' rows: the tracks alone');
    }
    rows.forEach(function (row) {
      if (typeof row.enlem !== 'number' || typeof row.boylam !== 'number') return;
      var key = (row.vehicle === null || row.vehicle === undefined ? '' : String(row.vehicle)) + ':' + row.id;
      if (seen.has(key)) return;
      seen.add(key);
      var track = trackOf(row.vehicle);
      var at = [row.enlem, row.boylam];
      track.latlngs.push(at);
      touched.add(track);
      if (pointsShown) {
        L.circleMarker(at, { radius: 3, color: track.colour, weight: 1, fillColor: track.colour, fillOpacity: 0.7 })
          .bindTooltip(tip('#' + row.id + ' · ' + vehicleName(row.vehicle) + ' · ' + row.zaman + ' · ' + kmh(row.hiz)))
          .addTo(points);
      }
      drawn++;
      if (track.last === null || row.id > track.last.id) track.last = row;
      last = row;
    });
    // One redraw per track and batch, however many rows the batch brought.
    touched.forEach(function (track) {
      track.line.setLatLngs(track.latlngs);
      redraws++;
      var at = [track.last.enlem, track.last.boylam];
      if (track.marker === null) {
        track.marker = L.circleMarker(at, { radius: 9, color: '#d62728', weight: 3, fillColor: track.colour, fillOpacity: 0.9 }).addTo(map);
      } else {
        track.marker.setLatLng(at);
      }
      track.marker.bindTooltip(tip(vehicleName(track.last.vehicle) + ' · ' + track.last.zaman));
    });
    text('vehicles', String(vehicles.size));
    if (last !== null && touched.size > 0) {
      text('position', vehicleName(last.vehicle) + ': ' + last.enlem.toFixed(6) + ', ' + last.boylam.toFixed(6));
      text('speed', kmh(last.hiz));
      text('position-time', last.zaman);
      var bounds = null;
      vehicles.forEach(function (track) {
        var b = track.line.getBounds();
        if (!b.isValid()) return;
        bounds = bounds === null ? L.latLngBounds(b.getSouthWest(), b.getNorthEast()) : bounds.extend(b);
      });
      if (bounds !== null && bounds.isValid()) {
        if (!fitted || !map.getBounds().contains(bounds)) {
          map.fitBounds(bounds.pad(0.1), { maxZoom: 17 });
          fitted = true;
        }
      }
    }
  }
  function show(summary) {
    var upload = summary.last_upload;
    text('rows', String(summary.rows));
    text('duplicates', String(summary.duplicates));
    text('requests', String(summary.requests));
    text('last-upload', upload === null ? '—'
      : upload.time + ' (' + (upload.status === null ? 'no answer' : 'HTTP ' + upload.status) + ', '
        + upload.rows + ' rows)');
  }
  window.selvaneOps = {
    get drawn() { return drawn; },
    get updates() { return updates; },
    get redraws() { return redraws; },
    get vehicles() { return vehicles.size; },
    map: map
  };
  function loadState() {
    return fetch('${OPS_STATE_PATH}').then(function (r) { return r.json(); }).then(function (state) {
      addRows(state.rows);
      show(state.summary);
    });
  }
  loadState().then(function () {
    var events = new EventSource('${OPS_EVENTS_PATH}');
    var broken = false;
    // Back after a break (the server drops a view that falls behind): what came meanwhile is
    // in the state; rows already drawn are known by vehicle and id and not drawn twice.
    events.onopen = function () {
      if (!broken) return;
      broken = false;
      loadState();
    };
    events.addEventListener('upload', function (event) {
      var update = JSON.parse(event.data);
      addRows(update.rows);
      show(update.summary);
      updates++;
      text('live', 'live · ' + updates + ' updates');
    });
    events.onerror = function () { broken = true; text('live', 'reconnecting…'); };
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
      <dt>Vehicles</dt><dd id="vehicles">0</dd>
      <dt>Points</dt><dd id="points">each row</dd>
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
