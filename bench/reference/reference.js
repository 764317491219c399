// The reference: the same cards, drawn by hand from the same reply, in a small virtual list that
// measures the rows it draws. It asks the same backend command as the app. As a lean page would,
// it answers a new list with the first screenful alone, written with one innerHTML, and draws
// the rows around it (the scroll buffer) a frame later.
(function () {
  'use strict';
  // Pixels drawn beyond the visible part, above and below. ESTIMATE is the row height assumed
  // until a first row has been measured.
  var BUFFER = 900;
  var ESTIMATE = 56;
  var list = document.querySelector('.delivery-list');
  var spacer = list.querySelector('.spacer');
  var rows = list.querySelector('.rows');
  var search = document.querySelector('header input');
  var all = [];
  var shown = [];
  // Measured heights by index in `shown`, undefined for rows not drawn yet. The sum and count
  // below cover the same rows and give the average for the others.
  var heights = [];
  var measuredSum = 0;
  var measuredCount = 0;
  var drawn = { start: 0, end: 0 };
  // Class suffix, text and pattern. Each pattern is tested on the whole tag text, so badges come
  // in this table's order, not the order of the tags.
  var BADGES = [
    ['fridge', 'Fridge Item (2-4 C)', /fridge/i],
    ['hand', 'Hand Deliver', /hand deliver/i],
    ['narcotics', 'Narcotics', /narcotic/i],
    ['urgent', 'Urgent', /urgent/i],
    ['pickup-rx', 'Pickup Rx Paper', /pickup rx/i],
    ['old-meds', 'Pickup old Meds', /old meds/i],
  ];

  // Null and undefined become empty text, while 0 stays "0".
  function esc(text) {
    return String(text == null ? '' : text).replace(/[&<>"]/g, function (c) {
      return { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }[c];
    });
  }
  function detail(label, text) {
    return (
      '<p class="detail"><span class="icon"></span><span>' +
      (label ? '<span class="label">' + label + '</span> ' : '') +
      esc(text) +
      '</span></p>'
    );
  }
  function card(item) {
    var name = [item.cus_fname, item.cus_lname].filter(Boolean).join(' ');
    var html =
      '<div class="card-row"><div class="delivery-card"><div class="card-upper opens" role="button" tabindex="0">' +
      '<div class="customer"><h2 class="name">' +
      esc(name) +
      '</h2><p class="address">' +
      esc(item.cus_address) +
      ', ' +
      esc(item.cus_postal) +
      '</p><p class="city">' +
      esc(item.cus_city) +
      '</p>';
    if (item.comments) html += detail('Comments:', item.comments);
    if (item.homephonenumber) html += detail('Home:', item.homephonenumber);
    if (item.cellnumber) html += detail('Mobile:', item.cellnumber);
    html +=
      '</div><div class="status"><span>' +
      esc(item.status) +
      '</span><span class="icon"></span></div></div><div class="card-lower"><div class="facts">' +
      detail('Order Id:', item.orderid) +
      detail('Delivery By:', item.delivery_date) +
      detail('', item.pharmacy) +
      '</div>';
    var tags = item.tags || '';
    var badges = BADGES.filter(function (b) {
      return b[2].test(tags);
    });
    if (badges.length) {
      html += '<div class="badges">';
      badges.forEach(function (b) {
        html += '<span class="badge badge-' + b[0] + '">' + b[1] + '</span>';
      });
      html += '</div>';
    }
    // "25.00" passes as 25 but is shown as sent. Zero, a missing amount or text that is no number
    // fails the comparison and gives no badge.
    var amount = Number(item.collect_amount);
    if (amount > 0) {
      html +=
        '<div class="money"><span class="badge badge-money">COLLECT ' +
        esc(item.collect_amount) +
        '</span></div>';
    }
    return html + '</div></div></div>';
  }

  function estimate() {
    return measuredCount ? measuredSum / measuredCount : ESTIMATE;
  }
  // Top edge of a row: the sum of the heights before it, with the average standing in for
  // unmeasured ones.
  function offsetOf(index) {
    var top = 0;
    var e = estimate();
    for (var i = 0; i < index; i++) top += heights[i] || e;
    return top;
  }
  // The inverse of offsetOf: the first row whose bottom lies beyond the offset. With rows of 56,
  // offset 100 gives row 1, which ends at 112. Past the end it gives the last row, and 0 for an
  // empty list.
  function indexAt(offset) {
    var top = 0;
    var e = estimate();
    for (var i = 0; i < shown.length; i++) {
      var h = heights[i] || e;
      if (top + h > offset) return i;
      top += h;
    }
    return Math.max(0, shown.length - 1);
  }
  // Draws the rows around the scroll position. `force` redraws even when the range is unchanged,
  // as it must after a new list or filter.
  function draw(force, buffer) {
    if (buffer === undefined) buffer = BUFFER;
    var top = list.scrollTop;
    var height = list.clientHeight;
    var start = indexAt(Math.max(0, top - buffer));
    // The end is exclusive, hence the 1; the minimum makes it 0 for an empty list.
    var end = Math.min(shown.length, indexAt(top + height + buffer) + 1);
    if (!force && start === drawn.start && end === drawn.end) return;
    drawn = { start: start, end: end };
    var html = '';
    for (var i = start; i < end; i++) html += card(shown[i]);
    rows.innerHTML = html;
    rows.style.transform = 'translateY(' + offsetOf(start) + 'px)';
    // Measure what was drawn; rows never drawn count at the average.
    var changed = false;
    for (var j = 0; j < rows.children.length; j++) {
      var h = rows.children[j].offsetHeight;
      var k = start + j;
      if (heights[k] !== h) {
        // Keeps the average in step: a new row raises the count, a known one first has its old
        // height taken out. A change from 180 to 200 adds 20 and leaves the count alone.
        if (heights[k] === undefined) measuredCount++;
        else measuredSum -= heights[k];
        measuredSum += h;
        heights[k] = h;
        changed = true;
      }
    }
    spacer.style.height = offsetOf(shown.length) + 'px';
    // Placed again because the new measurements have moved the average, and with it the offset of
    // the first drawn row.
    rows.style.transform = 'translateY(' + offsetOf(start) + 'px)';
    // Rows shorter than estimated can leave the bottom uncovered, so it draws again with the
    // better average. It stops once a pass changes no height.
    if (changed && end < shown.length && offsetOf(end) < top + height + buffer) draw(true, buffer);
  }
  function apply(term) {
    var t = term.trim().toLowerCase();
    shown = !t
      ? all
      : all.filter(function (item) {
          // The fields are joined before matching, so "ana ng" finds a first and last name
          // together, and order numbers match as text.
          return [item.cus_fname, item.cus_lname, item.cus_address, item.cus_city, item.orderid]
            .join(' ')
            .toLowerCase()
            .includes(t);
        });
    // Heights belong to positions in the previous `shown`, so a new filter has to forget them all.
    heights = [];
    measuredSum = 0;
    measuredCount = 0;
    list.scrollTop = 0;
    draw(true, 0);
    // The frame callback runs before the paint and the timeout inside it after, so the first
    // screenful is painted before the buffer rows are built.
    requestAnimationFrame(function () {
      setTimeout(function () {
        draw(true);
      });
    });
  }
  // Nonzero while a redraw is booked, so many scroll events in one frame cause a single draw.
  var frame = 0;
  list.addEventListener(
    'scroll',
    function () {
      if (!frame)
        frame = requestAnimationFrame(function () {
          frame = 0;
          draw(false);
        });
    },
    { passive: true },
  );
  search.addEventListener('input', function () {
    apply(search.value);
  });

  var params = new URLSearchParams(location.search);
  var xhr = new XMLHttpRequest();
  xhr.open('POST', params.get('backend') + '/login_api/index_new.php');
  xhr.setRequestHeader('content-type', 'application/x-www-form-urlencoded');
  xhr.onload = function () {
    // A null reply or one without items leaves an empty list.
    all = (JSON.parse(xhr.responseText) || {}).items || [];
    apply('');
  };
  xhr.send('tag=get_allreadyfor_deliveries&user=reference');
})();
