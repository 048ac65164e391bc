// The public share page's map: the vehicle's position and its route of the last hour, drawn from
// raster tiles in plain elements. Positions are pushed over the service's live WebSocket as they
// are stored; where that cannot connect, the view is read again every 15 seconds. It reads only
// the link's own view (no sign-in) and stops when the link ends, showing why.
(function () {
  'use strict';
  var TILE = 256;
  var ZOOM = 15;
  var REFRESH_MS = 15000;
  var page = document.getElementById('share');
  var map = document.getElementById('map');
  if (!page || !map) return;
  var template = map.getAttribute('data-tiles') || '';
  var viewUrl = window.location.pathname.replace(/\/+$/, '') + '/view.json';
  var digits = '০১২৩৪৫৬৭৮৯';
  var bangla = function (text) {
    return String(text).replace(/[0-9]/g, function (d) {
      return digits[Number(d)];
    });
  };

  function project(lat, lon) {
    var size = TILE * Math.pow(2, ZOOM);
    var sin = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
    return {
      x: ((lon + 180) / 360) * size,
      y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
    };
  }

  function tileUrl(x, y) {
    var count = Math.pow(2, ZOOM);
    if (y < 0 || y >= count) return null;
    var column = ((x % count) + count) % count;
    return template
      .split('{z}')
      .join(String(ZOOM))
      .split('{x}')
      .join(String(column))
      .split('{y}')
      .join(String(y))
      .split('{s}')
      .join(['a', 'b', 'c'][(column + y) % 3]);
  }

  function el(name, className) {
    var e = document.createElement(name);
    if (className) e.className = className;
    return e;
  }

  function svg(name) {
    return document.createElementNS('http://www.w3.org/2000/svg', name);
  }

  function draw(view) {
    var position = view.position;
    var width = map.clientWidth;
    var height = map.clientHeight;
    map.replaceChildren();
    if (!position) {
      var none = el('p', 'none');
      none.textContent = 'এখনো কোনো অবস্থান পাওয়া যায়নি।';
      map.appendChild(none);
      return;
    }
    var c = project(position.lat, position.lon);
    var left = c.x - width / 2;
    var top = c.y - height / 2;
    for (var ty = Math.floor(top / TILE); ty * TILE < top + height; ty++) {
      for (var tx = Math.floor(left / TILE); tx * TILE < left + width; tx++) {
        var url = tileUrl(tx, ty);
        if (!url) continue;
        var img = el('img', 'tile');
        img.alt = '';
        img.referrerPolicy = 'no-referrer';
        img.src = url;
        img.style.left = Math.round(tx * TILE - left) + 'px';
        img.style.top = Math.round(ty * TILE - top) + 'px';
        // A tile that fails leaves the plain background.
        img.onerror = function () {
          this.remove();
        };
        map.appendChild(img);
      }
    }
    if (view.route.length > 1) {
      var line = svg('svg');
      line.setAttribute('class', 'route');
      line.setAttribute('width', String(width));
      line.setAttribute('height', String(height));
      var poly = svg('polyline');
      poly.setAttribute(
        'points',
        view.route
          .map(function (p) {
            var q = project(p[0], p[1]);
            return (q.x - left).toFixed(1) + ',' + (q.y - top).toFixed(1);
          })
          .join(' '),
      );
      line.appendChild(poly);
      map.appendChild(line);
    }
    var marker = el('div', 'marker');
    marker.setAttribute('role', 'img');
    marker.setAttribute('aria-label', 'গাড়ির অবস্থান');
    marker.style.left = width / 2 - 14 + 'px';
    marker.style.top = height / 2 - 14 + 'px';
    map.appendChild(marker);
    var attribution = el('span', 'attribution');
    attribution.textContent = map.getAttribute('data-attribution') || '';
    if (attribution.textContent) map.appendChild(attribution);
    document.getElementById('coordinates').textContent = bangla(
      position.lat.toFixed(5) + ', ' + position.lon.toFixed(5),
    );
    document.getElementById('speed').textContent = bangla(position.speed) + ' কিমি/ঘণ্টা';
    var at = new Date(position.synced_at);
    document.getElementById('synced').textContent = isNaN(at.getTime())
      ? '—'
      : bangla(
          at.toLocaleTimeString('en-GB', { timeZone: 'Asia/Dhaka', hour: '2-digit', minute: '2-digit' }),
        );
  }

  function ended() {
    page.replaceChildren();
    var title = el('h1');
    title.textContent = 'এই লিংকটি আর বৈধ নয়।';
    var text = el('p');
    text.textContent = 'লিংকের মেয়াদ শেষ হয়েছে অথবা যিনি শেয়ার করেছেন তিনি এটি বন্ধ করেছেন।';
    page.appendChild(title);
    page.appendChild(text);
  }

  var timer = null;
  var shown = null;
  var gone = false;
  var live = null;
  var liveReady = false;
  var newestFix = 0;
  var token = window.location.pathname.replace(/\/+$/, '').split('/').pop() || '';

  function schedule() {
    if (timer === null && !gone) timer = window.setTimeout(refresh, REFRESH_MS);
  }

  function refresh() {
    timer = null;
    fetch(viewUrl, { credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' })
      .then(function (res) {
        if (res.status === 410) {
          gone = true;
          ended();
          return null;
        }
        return res.ok ? res.json() : undefined;
      })
      .then(function (view) {
        if (view === null) return;
        if (view) {
          shown = view;
          draw(view);
        }
        connect();
        // While positions are pushed, the view is not read again.
        if (!liveReady) schedule();
      })
      .catch(function () {
        schedule();
      });
  }

  // A pushed position moves the vehicle and extends the route drawn.
  function pushed(message) {
    if (!shown || typeof message.lat !== 'number' || typeof message.lon !== 'number') return;
    if (typeof message.fixed_at === 'number') {
      if (message.fixed_at <= newestFix) return;
      newestFix = message.fixed_at;
    }
    shown.position = {
      lat: message.lat,
      lon: message.lon,
      speed: typeof message.speed === 'number' ? message.speed : 0,
      synced_at: String(message.synced_at || ''),
    };
    shown.route = (shown.route || []).concat([[message.lat, message.lon]]).slice(-2000);
    draw(shown);
  }

  function connect() {
    if (live || gone || typeof window.WebSocket !== 'function') return;
    var url = window.location.origin.replace(/^http/, 'ws') + '/api/v1/live';
    var socket;
    try {
      socket = new window.WebSocket(url);
    } catch {
      return;
    }
    live = socket;
    socket.onopen = function () {
      socket.send(JSON.stringify({ type: 'hello', share: token }));
    };
    socket.onmessage = function (event) {
      var message;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (!message || typeof message !== 'object') return;
      if (message.type === 'ready') {
        liveReady = true;
        if (timer !== null) {
          window.clearTimeout(timer);
          timer = null;
        }
      } else if (message.type === 'position') {
        pushed(message);
      }
    };
    socket.onclose = function (event) {
      live = null;
      liveReady = false;
      if (event.code === 4410) {
        gone = true;
        ended();
        return;
      }
      // Back to reading the view; the next read tries the connection again.
      schedule();
    };
  }

  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'visible' && timer === null && !liveReady) refresh();
  });
  refresh();
})();
