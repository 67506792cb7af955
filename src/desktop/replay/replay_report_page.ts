/**
 * The report page's own script (plain browser JavaScript, inlined after Leaflet and uPlot). It
 * draws from the page's JSON alone; map tiles load only when the report was written with a
 * tile server, since each tile request tells that server where the vehicle drove.
 */
export const REPORT_PAGE_SCRIPT = String.raw`
(function () {
  'use strict';
  var data = JSON.parse(document.getElementById('selvane-report').textContent);
  data.fixes = decodedFixes(data.fixes);
  var settings = JSON.parse(document.getElementById('selvane-report-settings').textContent);

  /** The bytes of a base64 text. */
  function base64Bytes(text) {
    var binary = atob(text);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  /** A column of little-endian doubles; NaN and ±Infinity become null, as JSON would have them. */
  function numbers(text, count) {
    var view = new DataView(base64Bytes(text).buffer);
    var values = new Array(count);
    for (var i = 0; i < count; i++) {
      var v = view.getFloat64(i * 8, true);
      values[i] = isFinite(v) ? v : null;
    }
    return values;
  }

  /** The embedded columns as one object a fix, in handling order. */
  function decodedFixes(columns) {
    var n = columns.count;
    var t = numbers(columns.t_us, n), lat = numbers(columns.lat, n), lon = numbers(columns.lon, n);
    var accuracy = numbers(columns.accuracy, n), speed = numbers(columns.speed, n);
    var estimated = numbers(columns.estimated_speed, n);
    var fate = base64Bytes(columns.fate);
    var fixes = new Array(n);
    for (var i = 0; i < n; i++) {
      fixes[i] = {
        t_us: t[i], lat: lat[i], lon: lon[i], accuracy: accuracy[i], speed: speed[i],
        estimated_speed: estimated[i], fate: columns.fates[fate[i]]
      };
    }
    return fixes;
  }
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
  /** Fates in the order a cell of many fixes shows them: the telling ones first. */
  var TELLING = ['rejected', 'gated', 'park_entry', 'park_pulse', 'recorded', 'too_close', 'parked'];
  /** Fewer fixes (or rows) than this in view are drawn one by one; more are drawn per cell. */
  var SINGLE_LIMIT = 3000;
  /** A cell of the map's grid at low zoom, in pixels. */
  var CELL_PX = 14;

  // One time zone for every time on the page: the one the report was written for.
  var zoneParts = new Intl.DateTimeFormat('en-US', {
    timeZone: settings.timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit',
    day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit'
  });
  function parts(ms) {
    var out = {};
    zoneParts.formatToParts(new Date(ms)).forEach(function (p) { out[p.type] = p.value; });
    if (out.hour === '24') out.hour = '00';
    return out;
  }
  function dateText(ms) { var p = parts(ms); return p.year + '-' + p.month + '-' + p.day; }
  function clockText(ms, seconds) {
    var p = parts(ms);
    return p.hour + ':' + p.minute + (seconds ? ':' + p.second : '');
  }
  function timeText(us) { var ms = Math.floor(us / 1000); return dateText(ms) + ' ' + clockText(ms, true); }
  /** A stored time stamp in the page's zone; a text that is no time is shown as it is. */
  function storedTimeText(zaman) {
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/.test(zaman)) return zaman;
    var ms = Date.parse(zaman.slice(0, 23) + 'Z');
    return isFinite(ms) ? timeText(ms * 1000) : zaman;
  }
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

  // The view is set before any layer is added: a layer added to a map without one is laid out
  // again when the view comes.
  var map = L.map('map', { preferCanvas: true, zoomSnap: 0.25, attributionControl: false });
  var extent = [];
  data.fixes.forEach(function (fix) { extent.push([fix.lat, fix.lon]); });
  data.rows.forEach(function (row) { extent.push([row.enlem, row.boylam]); });
  if (extent.length > 0) {
    var bounds = L.latLngBounds(extent);
    if (bounds.getNorthEast().equals(bounds.getSouthWest())) map.setView(bounds.getCenter(), 17);
    else map.fitBounds(bounds, { padding: [24, 24] });
  } else {
    map.setView([0, 0], 2);
  }
  extent = null;
  L.control.scale({ metric: true, imperial: false }).addTo(map);
  if (settings.tiles) {
    if (settings.tilesAttribution) {
      var attribution = L.control.attribution({ prefix: false }).addTo(map);
      // Leaflet takes markup here; the text is escaped first.
      attribution.addAttribution(tip(settings.tilesAttribution).innerHTML);
    }
    var failedTiles = 0;
    L.tileLayer(settings.tiles, { maxZoom: 19 }).on('tileerror', function () {
      failedTiles++;
      var note = document.getElementById('tiles-note');
      note.textContent = 'Map tiles could not be loaded from ' + new URL(settings.tiles.replace(/[{}]/g, '')).host +
        ' (' + failedTiles + (failedTiles === 1 ? ' tile' : ' tiles') + '); the fixes are drawn on a plain background.';
      note.hidden = false;
    }).addTo(map);
  }

  var drawn = { fixes: 0, rows: 0, heartbeats: 0, parks: 0, markers: 0, cells: 0 };
  var track = data.rows.map(function (row) { return [row.enlem, row.boylam]; });
  if (track.length > 1) L.polyline(track, { color: '#111', weight: 2, opacity: 0.7 }).addTo(map);
  track = null;
  data.rows.forEach(function (row) {
    if (row.kind !== 'heartbeat') return;
    L.circleMarker([row.enlem, row.boylam],
      { radius: 8, color: '#8e24aa', weight: 2, fill: false, dashArray: '3 3' }
    ).bindTooltip(tip('heartbeat row ' + row.id + ' · ' + storedTimeText(row.zaman))).addTo(map);
    drawn.heartbeats++;
  });
  data.summary.park_periods.forEach(function (park) {
    L.circleMarker([park.lat, park.lon], { radius: 12, color: '#1f4fd6', weight: 3, fill: false })
      .bindTooltip(tip('parked ' + timeText(park.start_us) + ' – ' + timeText(park.end_us))).addTo(map);
    drawn.parks++;
  });

  /**
   * The fixes and the rows in view, level of detail: one by one when there are few, else one
   * mark per cell of the grid with the counts of its fates (coloured by the most telling one),
   * so that a month draws as fast as a drive and zooming in shows the single fixes.
   */
  var detail = L.layerGroup().addTo(map);
  function inView(bounds, lat, lon) { return bounds.contains([lat, lon]); }
  function drawDetail() {
    detail.clearLayers();
    var view = map.getBounds().pad(0.1);
    var fixes = data.fixes.filter(function (fix) { return inView(view, fix.lat, fix.lon); });
    var rows = data.rows.filter(function (row) {
      return row.kind !== 'heartbeat' && inView(view, row.enlem, row.boylam);
    });
    drawn.markers = 0;
    drawn.cells = 0;
    if (fixes.length <= SINGLE_LIMIT) {
      fixes.forEach(function (fix) {
        var colour = COLOURS[fix.fate];
        L.circleMarker([fix.lat, fix.lon], {
          radius: fix.fate === 'recorded' ? 4 : 3,
          color: colour, weight: 1, fillColor: colour, fillOpacity: 0.8
        }).bindTooltip(tip(LABELS[fix.fate] + ' · ' + timeText(fix.t_us) +
          (finite(fix.accuracy) ? ' · ±' + fix.accuracy + ' m' : ''))).addTo(detail);
        drawn.markers++;
      });
    } else {
      var cells = new Map();
      fixes.forEach(function (fix) {
        var at = map.latLngToLayerPoint([fix.lat, fix.lon]);
        var key = Math.floor(at.x / CELL_PX) + ',' + Math.floor(at.y / CELL_PX);
        var cell = cells.get(key);
        if (cell === undefined) {
          cell = { lat: 0, lon: 0, count: 0, fates: {} };
          cells.set(key, cell);
        }
        cell.lat += fix.lat;
        cell.lon += fix.lon;
        cell.count++;
        cell.fates[fix.fate] = (cell.fates[fix.fate] || 0) + 1;
      });
      cells.forEach(function (cell) {
        var shown = TELLING.filter(function (fate) { return cell.fates[fate] > 0; });
        var colour = COLOURS[shown[0]];
        L.circleMarker([cell.lat / cell.count, cell.lon / cell.count], {
          radius: Math.min(10, 3 + Math.log2(cell.count)),
          color: colour, weight: 1, fillColor: colour, fillOpacity: 0.6
        }).bindTooltip(tip(cell.count + ' fixes: ' + shown.map(function (fate) {
          return cell.fates[fate] + ' ' + LABELS[fate];
        }).join(', ') + ' (zoom in for each fix)')).addTo(detail);
        drawn.cells++;
      });
    }
    if (rows.length <= SINGLE_LIMIT) {
      rows.forEach(function (row) {
        L.circleMarker([row.enlem, row.boylam],
          { radius: 2, color: '#111', weight: 1, fillColor: '#111', fillOpacity: 1 }
        ).bindTooltip(tip('row ' + row.id + ' · ' + storedTimeText(row.zaman))).addTo(detail);
        drawn.markers++;
      });
    }
    drawn.fixes = fixes.length;
    drawn.rows = rows.length + drawn.heartbeats;
  }
  drawDetail();
  map.on('moveend', drawDetail);

  var byTime = data.fixes.slice().sort(function (a, b) { return a.t_us - b.t_us; });
  var xs = new Float64Array(byTime.length);
  var reported = [], estimated = [], rejected = [];
  byTime.forEach(function (fix, i) {
    xs[i] = fix.t_us / 1e6;
    reported.push(finite(fix.speed) ? fix.speed * 3.6 : null);
    estimated.push(finite(fix.estimated_speed) ? fix.estimated_speed * 3.6 : null);
    rejected.push(fix.fate === 'rejected'
      ? (finite(fix.estimated_speed) ? fix.estimated_speed * 3.6 : 0) : null);
  });
  byTime = null;

  /** Longer than this without a fix, in seconds, and the chart's lines break. */
  var GAP_S = 600;

  /** First index whose time is at least t. */
  function firstAt(t) {
    var lo = 0, hi = xs.length;
    while (lo < hi) { var mid = (lo + hi) >> 1; if (xs[mid] < t) lo = mid + 1; else hi = mid; }
    return lo;
  }
  /**
   * The chart's data for the times from..to, level of detail: with more fixes than pixel
   * columns, each column gives its lowest and highest value of each series (two points), so
   * the line keeps every peak and dip; with fewer, every fix.
   */
  function chartData(from, to, columns) {
    var start = Math.max(0, firstAt(from) - 1);
    var end = Math.min(xs.length, firstAt(to) + 1);
    if (end - start <= 2 * columns) {
      return withGaps([Array.from(xs.subarray(start, end)), reported.slice(start, end),
        estimated.slice(start, end), rejected.slice(start, end)], GAP_S);
    }
    var out = [[], [], [], []];
    var span = (xs[end - 1] - xs[start]) / columns || 1;
    var i = start;
    while (i < end) {
      var columnEnd = xs[i] + span;
      var lows = [null, null, null], highs = [null, null, null];
      var first = xs[i];
      for (; i < end && (xs[i] < columnEnd || xs[i] === first); i++) {
        [reported, estimated, rejected].forEach(function (series, k) {
          var v = series[i];
          if (v === null) return;
          if (lows[k] === null || v < lows[k]) lows[k] = v;
          if (highs[k] === null || v > highs[k]) highs[k] = v;
        });
      }
      out[0].push(first, first + span / 2);
      for (var k = 0; k < 3; k++) { out[k + 1].push(lows[k], highs[k]); }
    }
    return withGaps(out, Math.max(GAP_S, 2 * span));
  }

  /**
   * The series with a break wherever no fix came for longer than gap seconds: a line drawn
   * across days without a fix would show a speed nobody drove.
   */
  function withGaps(series, gap) {
    var x = series[0];
    var out = series.map(function () { return []; });
    for (var i = 0; i < x.length; i++) {
      if (i > 0 && x[i] - x[i - 1] > gap) {
        out[0].push((x[i - 1] + x[i]) / 2);
        for (var k = 1; k < out.length; k++) out[k].push(null);
      }
      for (var j = 0; j < out.length; j++) out[j].push(series[j][i]);
    }
    return out;
  }

  /** Axis labels in the page's zone, 24-hour, dates as ISO: the date where a day begins. */
  function timeAxis(u, splits, axis, space, step) {
    var lastDate = '';
    return splits.map(function (s) {
      var ms = s * 1000;
      var date = dateText(ms);
      if (step >= 86400) return date;
      var clock = clockText(ms, step < 60);
      var label = date !== lastDate ? clock + '\n' + date : clock;
      lastDate = date;
      return label;
    });
  }

  var parks = data.summary.park_periods;
  var chartBox = document.getElementById('chart');
  var width = Math.max(320, chartBox.clientWidth);
  var full = xs.length > 0 ? [xs[0], xs[xs.length - 1]] : [0, 1];
  var redrawing = false;
  var chart = new uPlot({
    width: width,
    height: 260,
    tzDate: function (ts) { return uPlot.tzDate(new Date(ts * 1000), settings.timeZone); },
    scales: { x: { time: true } },
    series: [
      { value: function (u, v) { return v == null ? '' : timeText(v * 1e6); } },
      { label: 'reported', stroke: '#1f77b4', width: 1.5, spanGaps: false },
      { label: 'estimated', stroke: '#ff7f0e', width: 1.5, dash: [4, 3], spanGaps: false },
      { label: 'rejected jump', stroke: COLOURS.rejected, width: 0, paths: function () { return null; },
        points: { show: true, size: 9, fill: COLOURS.rejected, stroke: COLOURS.rejected } }
    ],
    axes: [{ values: timeAxis, space: 70, size: 52 }, { label: 'km/h' }],
    hooks: {
      setScale: [function (u, key) {
        if (key !== 'x' || redrawing) return;
        var min = u.scales.x.min, max = u.scales.x.max;
        redrawing = true;
        u.setData(chartData(min, max, Math.max(1, Math.round(u.bbox.width / devicePixelRatio))), false);
        u.setScale('x', { min: min, max: max });
        redrawing = false;
      }],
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
  }, chartData(full[0], full[1], width), chartBox);
  window.selvaneReport = { data: data, drawn: drawn, map: map, chart: chart };
})();
`;
