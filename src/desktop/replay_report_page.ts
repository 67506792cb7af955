/**
 * The report page's own script (plain browser JavaScript, inlined after Leaflet and uPlot). It
 * draws from the page's JSON alone; map tiles load only when the report was written with a
 * tile server, since each tile request tells that server where the vehicle drove.
 */
export const REPORT_PAGE_SCRIPT = String.raw`
(function () {
  'use strict';
  var data = JSON.parse(document.getElementById('selvane-report').textContent);
  var settings = JSON.parse(document.getElementById('selvane-report-settings').textContent);
  var COLOURS = {
    recorded: '#1b7f3b',
    too_close: '#7d97a8',
    gated: '#c2c2c2',
    rejected: '#d62728',
    parked: '#6a51a3',
    park_entry: '#1f4fd6',
    park_pulse: '#17becf'
  };
  var LABELS = {
    recorded: 'recorded',
    too_close: 'too close',
    gated: 'gated (accuracy)',
    rejected: 'rejected jump',
    parked: 'parked',
    park_entry: 'park entry',
    park_pulse: 'park pulse'
  };
  function iso(us) { return new Date(Math.floor(us / 1000)).toISOString(); }
  /** A tooltip's content as text: a row's or a file's values are never read as markup. */
  function tip(value) { var span = document.createElement('span'); span.textContent = value; return span; }
  function finite(x) { return typeof x === 'number' && isFinite(x); }

  var legend = document.getElementById('legend');
  Object.keys(COLOURS).forEach(function (fate) {
    var item = document.createElement('span');
    var dot = document.createElement('i');
    dot.style.background = COLOURS[fate];
    item.appendChild(dot);
    item.appendChild(document.createTextNode(LABELS[fate] + ' (' + data.summary.fates[fate] + ')'));
    legend.appendChild(item);
  });
  var extra = document.createElement('span');
  extra.textContent = 'black line: stored rows · ◎ purple ring: heartbeat row · blue ring: park position';
  legend.appendChild(extra);

  var map = L.map('map', { preferCanvas: true, zoomSnap: 0.25, attributionControl: false });
  if (settings.tiles) {
    L.tileLayer(settings.tiles, { maxZoom: 19 }).addTo(map);
  }
  var points = [];
  var drawn = { fixes: 0, rows: 0, heartbeats: 0, parks: 0 };
  data.fixes.forEach(function (fix) {
    var colour = COLOURS[fix.fate];
    L.circleMarker([fix.lat, fix.lon], {
      radius: fix.fate === 'recorded' ? 4 : 3,
      color: colour, weight: 1, fillColor: colour, fillOpacity: 0.8
    }).bindTooltip(tip(LABELS[fix.fate] + ' · ' + iso(fix.t_us) +
      (finite(fix.accuracy) ? ' · ±' + fix.accuracy + ' m' : ''))).addTo(map);
    points.push([fix.lat, fix.lon]);
    drawn.fixes++;
  });
  var track = data.rows.map(function (row) { return [row.enlem, row.boylam]; });
  if (track.length > 1) L.polyline(track, { color: '#111', weight: 2, opacity: 0.7 }).addTo(map);
  data.rows.forEach(function (row) {
    var heartbeat = row.dogruluk === null;
    L.circleMarker([row.enlem, row.boylam], heartbeat
      ? { radius: 8, color: '#8e24aa', weight: 2, fill: false, dashArray: '3 3' }
      : { radius: 2, color: '#111', weight: 1, fillColor: '#111', fillOpacity: 1 }
    ).bindTooltip(tip((heartbeat ? 'heartbeat row ' : 'row ') + row.id + ' · ' + row.zaman)).addTo(map);
    points.push([row.enlem, row.boylam]);
    drawn.rows++;
    if (heartbeat) drawn.heartbeats++;
  });
  data.summary.park_periods.forEach(function (park) {
    L.circleMarker([park.lat, park.lon], { radius: 12, color: '#1f4fd6', weight: 3, fill: false })
      .bindTooltip(tip('parked ' + iso(park.start_us) + ' – ' + iso(park.end_us))).addTo(map);
    drawn.parks++;
  });
  if (points.length > 0) {
    var bounds = L.latLngBounds(points);
    if (bounds.getNorthEast().equals(bounds.getSouthWest())) map.setView(bounds.getCenter(), 17);
    else map.fitBounds(bounds, { padding: [24, 24] });
  } else {
    map.setView([0, 0], 2);
  }

  var byTime = data.fixes.slice().sort(function (a, b) { return a.t_us - b.t_us; });
  var xs = [], reported = [], estimated = [], rejected = [];
  byTime.forEach(function (fix) {
    xs.push(fix.t_us / 1e6);
    reported.push(finite(fix.speed) ? fix.speed * 3.6 : null);
    estimated.push(finite(fix.estimated_speed) ? fix.estimated_speed * 3.6 : null);
    rejected.push(fix.fate === 'rejected'
      ? (finite(fix.estimated_speed) ? fix.estimated_speed * 3.6 : 0) : null);
  });
  var parks = data.summary.park_periods;
  var chartBox = document.getElementById('chart');
  var chart = new uPlot({
    width: Math.max(320, chartBox.clientWidth),
    height: 260,
    scales: { x: { time: true } },
    series: [
      {},
      { label: 'reported', stroke: '#1f77b4', width: 1.5, spanGaps: false },
      { label: 'estimated', stroke: '#ff7f0e', width: 1.5, dash: [4, 3] },
      { label: 'rejected jump', stroke: COLOURS.rejected, width: 0, paths: function () { return null; },
        points: { show: true, size: 9, fill: COLOURS.rejected, stroke: COLOURS.rejected } }
    ],
    axes: [{}, { label: 'km/h' }],
    hooks: {
      drawClear: [function (u) {
        var ctx = u.ctx;
        ctx.save();
        ctx.fillStyle = 'rgba(106, 81, 163, 0.15)';
        parks.forEach(function (park) {
          var left = u.valToPos(park.start_us / 1e6, 'x', true);
          var right = u.valToPos(park.end_us / 1e6, 'x', true);
          ctx.fillRect(left, u.bbox.top, Math.max(1, right - left), u.bbox.height);
        });
        ctx.restore();
      }]
    }
  }, [xs, reported, estimated, rejected], chartBox);
  window.selvaneReport = { data: data, drawn: drawn, map: map, chart: chart };
})();
`;
