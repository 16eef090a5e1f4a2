/* global document, fetch, setInterval, Event */
// The customer console of the dev server. Every text from the server goes into the page through textContent.

export const $ = (id) => document.getElementById(id);
/**
 * Stands in for the worker's position when a test job is posted for a worker who has none.
 */
const DEFAULT_POINT = { lat: 10.7769, lng: 106.7009 };
/**
 * Last list from the server, replaced whole by loadWorkers. Picking, job offers and the contact
 * select all read it, so a worker's details are as old as the last reload.
 */
let workers = [];
/**
 * The id is kept rather than the worker object, because each reload replaces the objects. picked()
 * looks the current one up again.
 */
let pickedId = null;
/**
 * True while run() has an action under way. It drops further actions and makes the timer skip its
 * turn.
 */
let busy = false;

function say(text, isError = false) {
  const el = $('status');
  el.textContent = text;
  el.className = isError ? 'error' : '';
}

/**
 * Every request goes through here. A failed request, or any status outside 200 to 299, ends as a
 * thrown Error, so callers handle only the good case and leave the message to run().
 */
export async function api(method, path, body) {
  const res = await fetch(path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A body that isn't JSON becomes an empty object, so an error page still reaches the status
  // check below and is reported by its status number instead of as a parse error.
  const data = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(typeof data.message === 'string' ? data.message : `Lỗi ${res.status}`);
  return data;
}

/**
 * Returns the cell so that the caller can add to it, as drawWorkers does to put the phone under
 * the name.
 */
function cell(tr, text, className) {
  const td = document.createElement('td');
  td.textContent = text;
  if (className) td.className = className;
  tr.appendChild(td);
  return td;
}

/**
 * The label maps cover the values known here. Lookups fall back to the raw value with ??, so a new
 * status shows up untranslated rather than blank.
 */
const APPROVAL = { draft: 'Nháp', submitted: 'Chờ duyệt', approved: 'Đã duyệt', rejected: 'Bị từ chối' };
const REVIEW = { pending: 'Chờ duyệt', approved: 'Đã duyệt', rejected: 'Bị từ chối' };
const TRADE_STATUS = { approved: 'đang hoạt động', paused: 'tạm dừng (quá hạn giấy tờ)', pending: 'chưa mở' };
let reviewQueue = [];

function ageText(iso) {
  // A time slightly ahead of this clock counts as 0 seconds. Seconds are shown up to 89; 90 s
  // gives 90 / 60 = 1.5, rounded to "2 phút trước".
  const s = Math.max(0, Math.round((Date.now() - Date.parse(iso)) / 1000));
  return s < 90 ? `${s} giây trước` : `${Math.round(s / 60)} phút trước`;
}

/**
 * Rebuilds the table and the contact select from `workers` without a request, so a click on a row
 * can call it just to move the highlight.
 */
function drawWorkers() {
  const body = $('workers');
  body.replaceChildren();
  for (const w of workers) {
    const tr = document.createElement('tr');
    tr.dataset.id = w.id;
    if (w.id === pickedId) tr.className = 'picked';
    const who = cell(tr, w.name);
    const phone = document.createElement('div');
    phone.className = 'muted';
    phone.textContent = w.phone;
    who.appendChild(phone);
    const pending = w.pendingDocuments ? ` · ${w.pendingDocuments} giấy tờ chờ duyệt` : '';
    cell(
      tr,
      `${APPROVAL[w.approvalStatus] ?? w.approvalStatus}${pending}`,
      w.approvalStatus === 'approved' ? 'ok' : 'bad',
    );
    cell(tr, w.isAvailable ? 'Bật' : 'Tắt', w.isAvailable ? 'ok' : 'muted');
    cell(tr, w.planActive ? 'Đang chạy' : 'Không', w.planActive ? 'ok' : 'bad');
    cell(tr, w.trades.length ? w.trades.join(', ') : '—');
    cell(
      tr,
      w.position
        ? `${w.position.lat.toFixed(5)}, ${w.position.lng.toFixed(5)} (${ageText(w.position.at)})`
        : 'Chưa có',
    );
    tr.addEventListener('click', () => {
      pickedId = w.id;
      drawWorkers();
    });
    body.appendChild(tr);
  }
  // The contact select is separate from the picked row: its values are phones, and the worker
  // chosen here may differ from the picked one.
  const select = $('contactWorker');
  const keep = select.value;
  select.replaceChildren();
  for (const w of workers) {
    const o = document.createElement('option');
    o.value = w.phone;
    o.textContent = `${w.name} (${w.phone})`;
    select.appendChild(o);
  }
  // Rebuilding the options loses the selection, so it is put back by phone. On the first draw
  // there is nothing to keep and the browser's own choice of the first option stands.
  if (keep) select.value = keep;
}

async function loadWorkers() {
  workers = await api('GET', '/dev/workers');
  // The pick survives a reload while that worker is still listed. Otherwise it moves to the first
  // worker, or to null when the list is empty.
  if (!workers.some((w) => w.id === pickedId)) pickedId = workers[0]?.id ?? null;
  drawWorkers();
}

/**
 * Appends without clearing the select first, so it must run once only, as it does at start-up. A
 * second call would double the options.
 */
async function loadTrades() {
  const trades = await api('GET', '/dev/trades');
  const select = $('trade');
  const none = document.createElement('option');
  none.value = '';
  none.textContent = '— Không chọn nghề —';
  select.appendChild(none);
  for (const t of trades) {
    const o = document.createElement('option');
    o.value = String(t.id);
    o.textContent = `${t.emoji} ${t.name}`;
    select.appendChild(o);
  }
  select.value = '1';
}

const picked = () => workers.find((w) => w.id === pickedId) ?? null;

/** A point `metres` away from `from` in a random direction. */
function near(from, metres) {
  // Flat-earth arithmetic, good enough for a few kilometres: one degree of latitude is about
  // 111,320 m, and a degree of longitude shrinks by the cosine of the latitude. At latitude
  // 10.7769, 1000 m due north adds about 0.00898 to lat, while 1000 m due east adds about 0.00914
  // to lng.
  const bearing = Math.random() * 2 * Math.PI;
  const dLat = (metres * Math.cos(bearing)) / 111_320;
  const dLng = (metres * Math.sin(bearing)) / (111_320 * Math.cos((from.lat * Math.PI) / 180));
  return { lat: from.lat + dLat, lng: from.lng + dLng };
}

/**
 * Runs one action for the whole console. The action returns the text for the status line or throws
 * an Error whose message is shown there, and after a success the worker list is reloaded.
 */
async function run(action) {
  if (busy) return;
  // Set before the first await, so a second click can't get in between the check and the flag.
  busy = true;
  // Takes in every button on the page, other panels' included. Buttons drawn while the action runs
  // start out enabled, but clicks on them that lead to run() are still dropped by `busy`.
  for (const b of document.querySelectorAll('button')) b.disabled = true;
  try {
    // The text appears before the reload. If the reload then fails, its error replaces the text
    // although the action itself went through.
    say(await action());
    await loadWorkers();
  } catch (e) {
    say(e instanceof Error ? e.message : String(e), true);
  } finally {
    busy = false;
    for (const b of document.querySelectorAll('button')) b.disabled = false;
  }
}

/**
 * Call it inside an action given to run(), which turns the throw into a message on the status
 * line.
 */
function needWorker() {
  const w = picked();
  if (!w) throw new Error('Chưa chọn thợ.');
  return w;
}

$('approve').addEventListener('click', () =>
  run(async () => {
    const w = needWorker();
    await api('POST', '/dev/workers/approve', { phone: w.phone });
    return `Đã duyệt hồ sơ của ${w.name}.`;
  }),
);

$('plan').addEventListener('click', () =>
  run(async () => {
    const w = needWorker();
    await api('POST', '/dev/workers/plan', { phone: w.phone, days: 30 });
    return `Đã bật gói 30 ngày cho ${w.name}.`;
  }),
);

$('setup').addEventListener('click', () =>
  run(async () => {
    const w = needWorker();
    // The "no trade" option has an empty value: Number('') is 0, so tradeId becomes undefined and
    // is left out of the request body.
    const tradeId = Number($('trade').value) || undefined;
    await api('POST', '/dev/workers/setup', { phone: w.phone, ...(tradeId ? { tradeId } : {}) });
    return `${w.name} đã đủ điều kiện (trừ bật Sẵn sàng và vị trí).`;
  }),
);

// The action does nothing itself; the reload that run() makes after it is the refresh.
$('refresh').addEventListener('click', () => run(async () => 'Đã làm mới.'));

export function button(parent, text, onClick, className) {
  const b = document.createElement('button');
  // A button inside a form submits it by default, which would reload the page; the explicit type
  // prevents that.
  b.type = 'button';
  b.textContent = text;
  if (className) b.className = className;
  b.addEventListener('click', onClick);
  parent.appendChild(b);
  return b;
}

/**
 * Callers keep the returned input and read its value at the click, not when the card is drawn.
 * reviewIdle looks for these inputs to see whether a note is under way.
 */
function noteField(parent, placeholder) {
  const input = document.createElement('input');
  input.type = 'text';
  input.maxLength = 500;
  input.placeholder = placeholder;
  parent.appendChild(input);
  return input;
}

/** One staff decision, then the queue and the worker list are drawn again. */
function decide(path, body, done) {
  // If the POST fails, loadReview is skipped, so the cards and the typed notes stay as they were
  // for another try.
  return run(async () => {
    await api('POST', path, body);
    await loadReview();
    return done;
  });
}

/**
 * Draws one document with its own note and its own decision. The decision goes to that document's
 * path and is separate from the one on the whole profile, further down the card.
 */
function drawDocument(grid, d) {
  const box = document.createElement('div');
  box.className = 'doc';
  const link = document.createElement('a');
  link.href = d.imageUrl;
  link.target = '_blank';
  link.rel = 'noopener';
  const img = document.createElement('img');
  img.src = d.imageUrl;
  img.alt = d.label;
  link.appendChild(img);
  box.appendChild(link);
  line(box, 'div', d.label).style.fontWeight = '600';
  line(
    box,
    'div',
    `${REVIEW[d.review] ?? d.review} · tải lúc ${when(d.uploadedAt)}`,
    d.review === 'rejected' ? 'bad' : 'muted',
  );
  if (d.reviewNote) line(box, 'div', `Ghi chú: ${d.reviewNote}`, 'muted');
  const note = noteField(box, 'Ghi chú (bắt buộc khi từ chối)');
  // An empty line() serves as a container: the element comes back and the buttons are appended to
  // it.
  const actions = line(box, 'div', '', 'actions');
  const path = `/dev/documents/${encodeURIComponent(d.id)}/review`;
  button(
    actions,
    'Duyệt',
    () => decide(path, { decision: 'approve', note: note.value }, `Đã duyệt ${d.label}.`),
    'primary',
  );
  button(actions, 'Từ chối', () =>
    decide(path, { decision: 'reject', note: note.value }, `Đã từ chối ${d.label}.`),
  );
  grid.appendChild(box);
}

/**
 * Redraws the whole queue from `reviewQueue`, which discards every note input. The timer therefore
 * asks reviewIdle first.
 */
function drawReview() {
  const view = $('review');
  view.replaceChildren();
  view.className = '';
  if (!reviewQueue.length) line(view, 'p', 'Không có hồ sơ nào chờ duyệt.', 'muted');
  for (const p of reviewQueue) {
    const card = line(view, 'div', '', 'profile');
    if (p.photoUrl) {
      const img = document.createElement('img');
      img.className = 'avatar';
      img.src = p.photoUrl;
      img.alt = `Ảnh đại diện của ${p.name}`;
      card.appendChild(img);
    }
    line(
      card,
      'div',
      `${p.name} (${p.phone}) — ${APPROVAL[p.approvalStatus] ?? p.approvalStatus}`,
    ).style.fontWeight = '600';
    if (p.reviewNote) line(card, 'div', `Ghi chú lần trước: ${p.reviewNote}`, 'muted');
    const trades = p.trades.map(
      (t) => `${t.name} (${t.agreementSigned ? 'đã ký' : 'chưa ký'}, ${TRADE_STATUS[t.status] ?? t.status})`,
    );
    line(card, 'div', `Nghề: ${trades.length ? trades.join(', ') : 'chưa chọn'}`, 'muted');
    if (p.missingForSubmit.length) line(card, 'div', `Còn thiếu để gửi duyệt: ${p.missingText}.`, 'bad');
    const grid = line(card, 'div', '', 'docs');
    for (const d of p.documents) drawDocument(grid, d);
    if (!p.documents.length) line(grid, 'div', 'Chưa tải giấy tờ nào.', 'muted');
    // This note belongs to the profile decision only; the notes in the document boxes aren't sent
    // with it.
    const note = noteField(card, 'Ghi chú cho cả hồ sơ (bắt buộc khi từ chối)');
    const actions = line(card, 'div', '', 'actions');
    button(
      actions,
      'Duyệt hồ sơ',
      () =>
        decide(
          '/dev/workers/review',
          { phone: p.phone, decision: 'approve', note: note.value },
          `Đã duyệt hồ sơ của ${p.name}.`,
        ),
      'primary',
    );
    button(actions, 'Từ chối hồ sơ', () =>
      decide(
        '/dev/workers/review',
        { phone: p.phone, decision: 'reject', note: note.value },
        `Đã từ chối hồ sơ của ${p.name}.`,
      ),
    );
  }
}

async function loadReview() {
  reviewQueue = await api('GET', '/dev/review');
  drawReview();
}

/** A note being typed is never wiped by the periodic refresh. */
const reviewIdle = () =>
  ![...$('review').querySelectorAll('input')].some((i) => i.value !== '' || i === document.activeElement);

$('reviewRefresh').addEventListener('click', () =>
  run(async () => (await loadReview(), 'Đã làm mới danh sách duyệt.')),
);

$('post').addEventListener('click', () =>
  run(async () => {
    const w = needWorker();
    // Text that isn't a number becomes NaN and then 0, and the result is held between 0 and 9000
    // metres: "abc" gives 0, "-5" gives 0 and "12000" gives 9000.
    const offset = Math.min(9000, Math.max(0, Number($('offset').value) || 0));
    const at = near(w.position ?? DEFAULT_POINT, offset);
    // No trade is sent as an explicit null here, whereas the setup action leaves the field out.
    const tradeId = Number($('trade').value) || null;
    const res = await api('POST', '/dev/jobs', {
      lat: at.lat,
      lng: at.lng,
      tradeId,
      description: $('description').value,
      addressLine: $('address').value,
      customerName: $('customer').value,
    });
    $('job').value = res.jobId;
    // Setting a value from script fires no change event, so one is sent by hand for whatever
    // listens to the field.
    $('job').dispatchEvent(new Event('change'));
    const where = w.position ? `cách ${w.name} khoảng ${offset} m` : 'ở vị trí mặc định (thợ chưa có vị trí)';
    // Names come from the list already loaded; an id not in it is shown as it is.
    const names = res.offeredTo.map((id) => workers.find((x) => x.id === id)?.name ?? id);
    return `Đã đăng việc ${where}. Gửi tới ${names.length} thợ${names.length ? ': ' + names.join(', ') : ''}.`;
  }),
);

$('contact').addEventListener('click', () =>
  run(async () => {
    // Checked before the request, because an empty id would produce a different path.
    const jobId = $('job').value.trim();
    if (!jobId) throw new Error('Chưa có mã việc.');
    await api('POST', `/dev/jobs/${encodeURIComponent(jobId)}/contact-as`, {
      phone: $('contactWorker').value,
    });
    return 'Thợ đã liên hệ: việc chuyển sang "Đang thỏa thuận".';
  }),
);

const STATE_LABELS = {
  searching: 'Yêu cầu mới',
  negotiating: 'Đang thỏa thuận',
  scheduled: 'Lịch hẹn',
  agreed: 'Đã chốt giá',
  en_route: 'Thợ đang đến',
  working: 'Thợ đang làm',
  finished: 'Thợ báo đã xong: chờ khách trả tiền',
  awaiting_admin: 'Chờ nhân viên xác nhận',
  closed: 'Đã xong',
  cancelled: 'Đã hủy',
};
const OFFER_LABELS = {
  contacted: 'đã liên hệ',
  price_proposed: 'đã báo giá',
  rejected: 'khách chọn thợ khác',
  expired: 'hết hạn',
  withdrawn: 'đã rút lui',
};
const money = (v) => `${Number(v).toLocaleString('vi-VN')} đ`;
/**
 * Needs a real time: new Date(null) would print a date in 1970. drawJob therefore tests its
 * optional times before calling this.
 */
const when = (iso) => new Date(iso).toLocaleString('vi-VN');

/**
 * Returns the new element, so callers can style it or use it as the parent of further lines, as
 * the lists and cards do.
 */
export function line(parent, tag, text, className) {
  const el = document.createElement(tag);
  el.textContent = text;
  if (className) el.className = className;
  parent.appendChild(el);
  return el;
}

/**
 * One action at a time for a panel of its own: the panel reloads after each, and its status line (the element
 * `statusId`) tells how it went.
 */
export function panel(statusId, load) {
  // These names hide the module's own `busy`, `say` and `run` on purpose of scope: each panel has
  // its own flag and status line, so a panel's action and a console action don't block each other
  // through `busy`.
  let busy = false;
  const say = (text, isError = false) => {
    const el = $(statusId);
    el.textContent = text;
    el.className = isError ? 'bad' : 'muted';
  };
  const run = async (action) => {
    if (busy) return;
    busy = true;
    try {
      const text = await action();
      // Unlike the console's run(), the reload comes before the message, so a success text means
      // that the panel already shows the new state. A failed reload is reported as an error
      // instead.
      await load();
      say(text);
    } catch (e) {
      say(e instanceof Error ? e.message : String(e), true);
    } finally {
      busy = false;
    }
  };
  // `busy` is handed out as a function because a plain value would stay at the false it had at
  // this moment.
  return { run, say, busy: () => busy };
}

function drawJob(job) {
  const view = $('jobView');
  view.replaceChildren();
  view.className = '';
  line(view, 'div', `Trạng thái: ${STATE_LABELS[job.state] ?? job.state}`);
  // Compared with null rather than tested for truth, so that an agreed price of 0 would still be
  // shown.
  if (job.agreedPriceVnd !== null) line(view, 'div', `Giá đã chốt: ${money(job.agreedPriceVnd)}`);
  if (job.scheduledAt) line(view, 'div', `Giờ hẹn: ${when(job.scheduledAt)}`);
  if (job.cancelReason) line(view, 'div', `Lý do hủy: ${job.cancelReason}`);
  if (job.askFixLocation) line(view, 'div', 'Đang chờ thợ xác nhận vị trí cửa nhà.', 'muted');
  const offers = line(view, 'ul', '');
  if (!job.offers.length) line(offers, 'li', 'Chưa có thợ liên hệ.', 'muted');
  for (const o of job.offers) {
    const price = o.priceVnd === null ? 'chưa báo giá' : money(o.priceVnd);
    const at = o.scheduledAt ? `hẹn ${when(o.scheduledAt)}` : 'làm ngay';
    const chosen = o.workerId === job.workerId ? ' — thợ được chọn' : '';
    const li = line(
      offers,
      'li',
      `${o.name} (${o.phone}): ${price}, ${at}, ${OFFER_LABELS[o.status] ?? o.status}${chosen}`,
    );
    // The chat is nested in the offer's own list item, which keeps each worker's messages under
    // that worker.
    const chat = line(li, 'ul', '');
    for (const m of o.messages)
      line(
        chat,
        'li',
        `${m.senderType === 'worker' ? 'Thợ' : 'Khách'}: ${m.body}`,
        m.senderType === 'worker' ? '' : 'me',
      );
  }
  // The worker's review is shown when the server includes it. When there is only the
  // otherSubmitted flag, a line says that it exists without its content.
  const r = job.reviews;
  if (r.mine) line(view, 'div', `Khách đánh giá: ${'★'.repeat(r.mine.stars)} ${r.mine.comment}`);
  if (r.other) line(view, 'div', `Thợ đánh giá khách: ${'★'.repeat(r.other.stars)} ${r.other.comment}`);
  else if (r.otherSubmitted) line(view, 'div', 'Thợ đã đánh giá; hiện khi khách đánh giá.', 'muted');
}

/**
 * Reads the job field at each call and throws when it is blank, so it belongs inside an action.
 * The id is escaped: "a/b" with '/pay' gives /dev/jobs/a%2Fb/pay.
 */
const jobPath = (suffix = '') => {
  const id = $('job').value.trim();
  if (!id) throw new Error('Chưa có mã việc.');
  return `/dev/jobs/${encodeURIComponent(id)}${suffix}`;
};

async function loadJob() {
  drawJob(await api('GET', jobPath()));
}

/**
 * Ties a button to a fixed sequence: the action, a fresh job view, then the status text and worker
 * reload from run(). An action that throws leaves the old job view in place.
 */
function jobAction(id, action, done) {
  $(id).addEventListener('click', () =>
    run(async () => {
      await action();
      await loadJob();
      return done;
    }),
  );
}

// Needs no action of its own, since jobAction loads the job afterwards anyway.
jobAction('jobLoad', async () => undefined, 'Đã tải việc.');
jobAction(
  'jobAccept',
  () => api('POST', jobPath('/accept'), { phone: $('contactWorker').value }),
  'Khách đã chấp nhận giá.',
);
jobAction('jobPay', () => api('POST', jobPath('/pay'), {}), 'Khách đã xác nhận và trả tiền: việc đóng.');
jobAction('jobAskFix', () => api('POST', jobPath('/ask-fix'), {}), 'Đã nhờ thợ xác nhận vị trí.');
jobAction(
  'jobCancel',
  () => api('POST', jobPath('/cancel'), { reason: $('cancelReason').value }),
  'Khách đã hủy việc.',
);
jobAction(
  'chatSend',
  () => api('POST', jobPath('/message'), { body: $('chatText').value, phone: $('contactWorker').value }),
  'Đã gửi tin nhắn.',
);
jobAction(
  'jobReview',
  () =>
    api('POST', jobPath('/review'), {
      stars: Number($('reviewStars').value),
      comment: $('reviewComment').value,
    }),
  'Khách đã đánh giá thợ.',
);

// The three loads run side by side. The first failure is shown, while the others still finish and
// draw their parts.
Promise.all([loadTrades(), loadWorkers(), loadReview()]).catch((e) =>
  say(e instanceof Error ? e.message : String(e), true),
);
// Failures are swallowed so that a brief outage doesn't overwrite the status line every five
// seconds; the next tick tries again. The job is fetched only when an id is entered, since jobPath
// would throw without one.
setInterval(() => {
  if (busy) return;
  loadWorkers().catch(() => undefined);
  if (reviewIdle()) loadReview().catch(() => undefined);
  if ($('job').value.trim()) loadJob().catch(() => undefined);
}, 5000);
