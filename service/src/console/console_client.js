// The console's only script: photos open large and zoom, and the live orders
// page refreshes its list and town map every few seconds. Texts from the
// service are put in with textContent, never as markup.
(function () {
  'use strict';

  // Builds a new overlay for each opening and keeps nothing afterwards. A click on the dark area,
  // the close button or Escape ends it; clicks on the photo and the rotate button mean something
  // else and must not reach the box.
  function zoom(src, alt) {
    var box = document.createElement('div');
    box.className = 'zoom';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', alt || 'Фото');
    var img = document.createElement('img');
    img.src = src;
    img.alt = alt || '';
    var close = document.createElement('button');
    close.type = 'button';
    close.className = 'close';
    close.textContent = 'Закрыть ✕';
    var turn = 0;
    var rotate = document.createElement('button');
    rotate.type = 'button';
    rotate.className = 'rotate';
    rotate.textContent = 'Повернуть ↻';
    rotate.addEventListener('click', function (e) {
      // The box closes on any click that bubbles up to it, so without this line turning the photo
      // would also close it. The photo's own click handler stops the event for the same reason.
      e.stopPropagation();
      // Goes 90, 180, 270 and back to 0, where the inline transform is cleared.
      turn = (turn + 90) % 360;
      img.style.transform = turn ? 'rotate(' + turn + 'deg)' : '';
    });
    box.appendChild(close);
    box.appendChild(rotate);
    box.appendChild(img);
    // The key listener sits on `document` and outlives the box, so it has to be removed by hand,
    // or every photo opened would leave one behind. A click on the close button also bubbles to
    // the box and runs this twice, which changes nothing the second time.
    function end() {
      box.remove();
      document.removeEventListener('keydown', onKey);
    }
    function onKey(e) {
      if (e.key === 'Escape') end();
    }
    img.addEventListener('click', function (e) {
      e.stopPropagation();
      box.classList.toggle('big');
    });
    close.addEventListener('click', end);
    box.addEventListener('click', end);
    document.addEventListener('keydown', onKey);
    document.body.appendChild(box);
    // Moves the keyboard into the dialog, so Enter closes it at once and doesn't act on whatever
    // had focus on the page.
    close.focus();
  }

  // One listener on the document serves every image with `data-zoom`, including any added later.
  // `preventDefault` stops a link around the photo from being followed.
  document.addEventListener('click', function (e) {
    var t = e.target;
    if (t instanceof HTMLImageElement && t.hasAttribute('data-zoom')) {
      e.preventDefault();
      zoom(t.src, t.alt);
    }
  });

  // The question comes before the mark. A refused form is stopped without being marked as sent, so
  // it can still be submitted later on the same page.
  document.addEventListener('submit', function (e) {
    var f = e.target;
    var q = f instanceof HTMLFormElement ? f.getAttribute('data-confirm') : null;
    if (q && !window.confirm(q)) e.preventDefault();
    // A second press of the same button while the first post is on its way sends nothing.
    if (!e.defaultPrevented && f instanceof HTMLFormElement && f.method === 'post') {
      if (f.dataset.sent === '1') e.preventDefault();
      else f.dataset.sent = '1';
    }
  });

  // On a phone the sections scroll sideways: keep the open one in view.
  /** Reads a page's JSON now and every `every` ms; a signed-out session reloads to the sign-in. */
  function poll(url, render, every) {
    var once = function () {
      fetch(url, { credentials: 'same-origin', headers: { accept: 'application/json' } })
        .then(function (r) {
          // Null skips rendering in the next step, so nothing is drawn from the refused answer
          // while the page reloads. Other failed statuses also give null and leave the old content
          // in place until the next tick.
          if (r.status === 401) {
            window.location.reload();
            return null;
          }
          return r.ok ? r.json() : null;
        })
        .then(function (data) {
          if (data && data.ok) render(data);
        })
        .catch(function () {
          // The next tick tries again; the page keeps what it showed.
        });
    };
    // `setInterval` waits a full period before its first call, so without this one the list would
    // stay unfilled for `every` ms. The interval doesn't wait for an answer, so a slow request can
    // overlap the next.
    once();
    setInterval(once, every);
  }

  var on = document.querySelector('header.bar nav a.on');
  if (on && on.scrollIntoView) on.scrollIntoView({ block: 'nearest', inline: 'center' });

  // The dispatcher's waiting orders: refreshed, the late ones marked, a short
  // tone every refresh while any is late unless the page is muted.
  var waiting = document.getElementById('waiting');
  if (waiting) {
    var mute = document.getElementById('mute');
    var MUTE_KEY = 'console-waiting-muted';
    // Reading `localStorage` can throw when the browser blocks storage. Caught here, it costs only
    // the remembered tick; uncaught, it would stop the rest of the script, polling included.
    try {
      if (mute) mute.checked = window.localStorage.getItem(MUTE_KEY) === '1';
    } catch {
      // Storage may be off: the box then starts unticked.
    }
    if (mute) {
      mute.addEventListener('change', function () {
        try {
          window.localStorage.setItem(MUTE_KEY, mute.checked ? '1' : '0');
        } catch {
          // Kept for this page only.
        }
      });
    }
    // One audio context is made at the first tone and reused for the later ones, since browsers
    // limit how many a page may hold.
    var audio = null;
    var beep = function () {
      // The box is read at each tone, so ticking it takes effect from the next refresh.
      if (mute && mute.checked) return;
      var Ctx = window.AudioContext || window.webkitAudioContext;
      if (!Ctx) return;
      try {
        audio = audio || new Ctx();
        var osc = audio.createOscillator();
        var gain = audio.createGain();
        osc.frequency.value = 880;
        // The tone fades from 0.15 to 0.001 in 0.35 s and the oscillator stops at the same moment,
        // which avoids a click. The target isn't 0 because an exponential ramp can't reach zero.
        gain.gain.setValueAtTime(0.15, audio.currentTime);
        gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.35);
        osc.connect(gain);
        gain.connect(audio.destination);
        osc.start();
        osc.stop(audio.currentTime + 0.35);
      } catch {
        // A browser that will not play before a tap: the mark on the row remains.
      }
    };
    var wbody = waiting.querySelector('tbody');
    var wsrc = waiting.getAttribute('data-src');
    // The table is emptied and rebuilt on each refresh, so rows keep no state between ticks.
    // Anything added to a row by other code would be lost at the next one.
    var wrender = function (data) {
      wbody.textContent = '';
      if (data.orders.length === 0) {
        var tr0 = document.createElement('tr');
        var td0 = document.createElement('td');
        td0.colSpan = 6;
        td0.className = 'empty';
        td0.textContent = 'Все заказы разобраны';
        tr0.appendChild(td0);
        wbody.appendChild(tr0);
      }
      data.orders.forEach(function (o) {
        var tr = document.createElement('tr');
        if (o.late) tr.className = 'late';
        var a = document.createElement('td');
        a.setAttribute('data-label', 'Заказ');
        var link = document.createElement('a');
        link.href = '/admin/orders/' + o.id;
        link.textContent = '#' + o.id;
        a.appendChild(link);
        tr.appendChild(a);
        var w = document.createElement('td');
        w.setAttribute('data-label', 'Ждёт');
        if (o.late) {
          var b = document.createElement('span');
          b.className = 'badge bad';
          b.textContent = o.wait;
          w.appendChild(b);
        } else w.textContent = o.wait;
        tr.appendChild(w);
        [['Откуда', o.from_address], ['Куда', o.to_address || '—'], ['Пассажир', o.passenger], ['Создан', o.created_at]].forEach(function (c) {
          var td = document.createElement('td');
          td.setAttribute('data-label', c[0]);
          td.textContent = c[1];
          tr.appendChild(td);
        });
        wbody.appendChild(tr);
      });
      // `data.late` speaks for the whole list and each order's `late` for its row: the first
      // drives the attribute and the tone, the second only the red mark. Both come from the
      // service, so this script holds no time limit of its own.
      waiting.setAttribute('data-late', data.late ? '1' : '0');
      if (data.late) beep();
    };
    // Five seconds applies when `data-every` is missing or empty, as `||` replaces both.
    poll(wsrc, wrender, Number(waiting.getAttribute('data-every') || 5000));
  }

  var live = document.getElementById('live');
  // Leaves the whole script on pages without the live list. Code meant for other pages has to
  // stand above this line.
  if (!live) return;
  var src = live.getAttribute('data-src');
  var body = live.querySelector('tbody');
  var stamp = document.getElementById('live-stamp');
  var mapEl = document.getElementById('map');
  // These three last between refreshes: the map is made once, the layer holds the markers that are
  // replaced, and `fitted` remembers that the view was already set.
  var map = null;
  var layer = null;
  var fitted = false;
  // Without the map element or Leaflet, `map` stays null and `render` skips its map part, so the
  // table still refreshes.
  if (mapEl && window.L) {
    var L = window.L;
    map = L.map(mapEl, { zoomControl: false }).setView(
      [Number(mapEl.getAttribute('data-lat')), Number(mapEl.getAttribute('data-lng'))],
      Number(mapEl.getAttribute('data-zoom') || 14),
    );
    // Leaflet's own button names are English.
    L.control.zoom({ zoomInTitle: 'Приблизить', zoomOutTitle: 'Отдалить' }).addTo(map);
    L.tileLayer(mapEl.getAttribute('data-tiles'), { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(map);
    layer = L.layerGroup().addTo(map);
  }

  // Adds one cell to the row, with the text as a link when `href` is given. `data-label` repeats
  // the column's name on the cell itself, as the service's own tables do.
  function cell(tr, label, text, href) {
    var td = document.createElement('td');
    td.setAttribute('data-label', label);
    if (href) {
      var a = document.createElement('a');
      a.href = href;
      a.textContent = text;
      td.appendChild(a);
    } else td.textContent = text;
    tr.appendChild(td);
  }

  // Leaflet reads a text tooltip as markup: hand it an element holding plain text.
  function plain(text) {
    var span = document.createElement('span');
    span.textContent = text;
    return span;
  }

  // Called by `poll` with each good answer. The table, the time stamp and the map are each updated
  // only if the page has them, so one may be left out of the page without breaking the others.
  function render(data) {
    if (body) {
      body.textContent = '';
      if (data.orders.length === 0) {
        var tr0 = document.createElement('tr');
        var td0 = document.createElement('td');
        td0.colSpan = 7;
        td0.className = 'empty';
        td0.textContent = 'Заказов в работе нет';
        tr0.appendChild(td0);
        body.appendChild(tr0);
      }
      data.orders.forEach(function (o) {
        var tr = document.createElement('tr');
        cell(tr, 'Заказ', '#' + o.id, '/admin/orders/' + o.id);
        var st = document.createElement('td');
        st.setAttribute('data-label', 'Состояние');
        var b = document.createElement('span');
        b.className = 'badge ' + o.badge;
        b.textContent = o.status_text;
        st.appendChild(b);
        tr.appendChild(st);
        cell(tr, 'Откуда', o.from_address);
        cell(tr, 'Куда', o.to_address || '—');
        cell(tr, 'Пассажир', o.passenger);
        cell(tr, 'Водитель', o.driver || '—');
        cell(tr, 'Создан', o.created_at);
        body.appendChild(tr);
      });
    }
    if (stamp) stamp.textContent = data.at;
    if (map && layer) {
      var L = window.L;
      // Old markers go first, or each refresh would lay another set over the last and drivers
      // would leave a trail of dots.
      layer.clearLayers();
      var pts = [];
      data.orders.forEach(function (o) {
        // Only orders with the status "new" are put on the map; the others stay in the table
        // alone.
        if (o.status !== 'new') return;
        var m = L.circleMarker([o.lat, o.lng], { radius: 8, color: '#fff', weight: 2, fillColor: '#D64541', fillOpacity: 1 });
        m.bindTooltip(plain('#' + o.id + ' · ' + o.from_address));
        m.on('click', function () {
          window.location.href = '/admin/orders/' + o.id;
        });
        m.addTo(layer);
        pts.push([o.lat, o.lng]);
      });
      data.drivers.forEach(function (d) {
        // Busy drivers are blue and free ones green, and the tooltip says the same in words.
        // Orders are red and slightly larger, with a radius of 8 against 7.
        var m = L.circleMarker([d.lat, d.lng], {
          radius: 7,
          color: '#fff',
          weight: 2,
          fillColor: d.busy ? '#1B5E8C' : '#2E9E63',
          fillOpacity: 1,
        });
        m.bindTooltip(plain(d.name + (d.busy ? ' · занят' : ' · свободен')));
        m.addTo(layer);
        pts.push([d.lat, d.lng]);
      });
      // The view is fitted once, at the first refresh that has any points. Fitting every time
      // would undo the operator's own panning and zooming every few seconds. `maxZoom` keeps a
      // single point from being shown too close.
      if (!fitted && pts.length > 0) {
        fitted = true;
        map.fitBounds(pts, { maxZoom: 15, padding: [30, 30] });
      }
    }
  }

  // Started last, after the map and its layer are ready for `render` to use.
  poll(src, render, Number(live.getAttribute('data-every') || 5000));
})();
