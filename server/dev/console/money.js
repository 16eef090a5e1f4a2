/* global document, setInterval */
// The console's money side: the bank that tells the platform a transfer arrived, and SePay's answers for autopay.
// Every text from the server goes into the page through textContent.
import { $, api, button, line, panel } from '/dev/console/console.js';

/**
 * Kept beyond filling the select, because the bank account action needs the worker's name as well
 * as the phone.
 */
let workers = [];
/**
 * The server's payment state for the chosen worker, or null when none is chosen. draw() and the
 * settings buttons read it, and load() alone replaces it.
 */
let view = null;
const { run, say, busy } = panel('moneyStatus', () => load());

const money = (v) => `${Number(v).toLocaleString('vi-VN')} đ`;
const when = (iso) => (iso ? new Date(iso).toLocaleString('vi-VN') : '—');
const phone = () => $('moneyWorker').value;

/**
 * As in the other label maps, a value missing here is shown raw.
 */
const AUTOPAY_STATUS = {
  requested: 'Đã đăng ký, chờ SePay liên kết',
  linked: 'Đã liên kết',
  off: 'Đã tắt, chờ SePay gỡ liên kết',
};
const OUTCOME = {
  paid: 'đã gia hạn',
  wrong_amount: 'sai số tiền',
  already_paid: 'đơn đã trả trước đó',
  unmatched: 'không khớp đơn nào',
};

/** A transfer into the platform's account, as its bank would report it. */
function transfer(content, amountVnd) {
  return run(async () => {
    // The status line shows the server's own account of the transfer, so a request that succeeds
    // may still report that no order was paid.
    const r = await api('POST', '/dev/payments/transfer', { content, amountVnd });
    return r.message;
  });
}

/**
 * Reads `view` without a check, so it may be called only from draw() after the null test there.
 */
function drawOrders(parent) {
  const pending = view.orders.filter((o) => o.status === 'pending');
  line(parent, 'div', 'Đơn chờ chuyển khoản', 'muted').style.fontWeight = '600';
  if (!pending.length)
    line(parent, 'div', 'Không có đơn nào chờ. Thợ bấm mua gói trong app để có đơn.', 'muted');
  const list = line(parent, 'ul', '');
  for (const o of pending) {
    const kind = o.kind === 'autopay' ? 'Gói báo tiền tự động' : `Gia hạn app ${o.days} ngày`;
    const li = line(
      list,
      'li',
      `${kind}: ${money(o.amountVnd)}, nội dung "${o.payment.content}", tạo lúc ${when(o.createdAt)} `,
    );
    const actions = line(li, 'span', '', 'actions');
    button(actions, 'Chuyển đúng số tiền', () => transfer(o.payment.content, o.amountVnd), 'primary');
    // Produces a wrong amount on purpose: an order of 99,000 is paid with 98,000. The floor of 1
    // keeps small orders positive, so 600 gives 1 and not -400.
    button(actions, 'Chuyển thiếu 1.000 đ', () =>
      transfer(o.payment.content, Math.max(1, o.amountVnd - 1000)),
    );
  }
  if (view.transfers.length) {
    line(parent, 'div', 'Chuyển khoản đã nhận', 'muted').style.fontWeight = '600';
    const got = line(parent, 'ul', '');
    // Transfers carry names such as received_at and amount_vnd, unlike the camelCase fields of the
    // orders. The time goes through toISOString(), which throws on an invalid date.
    for (const t of view.transfers)
      line(
        got,
        'li',
        `${when(new Date(t.received_at).toISOString())}: ${money(t.amount_vnd)} "${t.content}" — ${OUTCOME[t.outcome] ?? t.outcome}`,
      );
  }
}

function draw() {
  const box = $('moneyView');
  box.replaceChildren();
  box.className = '';
  // Everything below relies on `view` being set, so an empty choice ends here with a single line.
  if (!view) {
    line(box, 'div', 'Chưa chọn thợ.', 'muted');
    return;
  }
  const s = view.subscription;
  line(
    box,
    'div',
    s.active
      ? `Gói app: còn ${s.daysLeft} ngày (hết hạn ${when(s.expiresAt)})`
      : 'Gói app: đã hết hạn hoặc chưa có',
    s.active ? 'ok' : 'bad',
  );
  const a = view.autopay;
  const paid = a.paid ? `, gói còn hạn đến ${when(a.expiresAt)}` : ', gói chưa trả hoặc đã hết hạn';
  // No status at all means not registered, while an unknown status is printed as it came. The
  // "đang bật" mark below needs both the linked status and the active flag.
  const state = a.status ? (AUTOPAY_STATUS[a.status] ?? a.status) : 'Chưa đăng ký';
  line(
    box,
    'div',
    `Báo tiền tự động: ${state}${a.status === 'linked' && a.active ? ' — đang bật' : ''}${paid}`,
  );
  const notes = [
    a.hasBankAccount ? `Tài khoản nhận tiền: ${a.bankName}` : 'Chưa có tài khoản nhận tiền',
    a.consentNeeded ? `cần đồng ý bản ${a.consentVersion}` : 'đã đồng ý',
  ];
  line(box, 'div', notes.join(' · '), 'muted');
  const st = view.autopaySettings;
  line(
    box,
    'div',
    `Nền tảng: ${st.enabled ? 'nhận đăng ký mới' : 'tạm dừng đăng ký mới'} · ${st.onSale ? 'đang bán gói' : 'chưa mở bán'} · ${money(st.priceVnd)} / ${st.days} ngày · nội dung đồng ý bản ${st.consentVersion}`,
    'muted',
  );
  if (view.payee)
    line(
      box,
      'div',
      `Tiền vào tài khoản Mivana: ${view.payee.bankBin} ${view.payee.accountNo} (${view.payee.accountName})`,
      'muted',
    );
  drawOrders(box);
}

/**
 * Must follow loadWorkers on start and on each tick, since the phone comes from the select that
 * loadWorkers fills.
 */
async function load() {
  if (!phone()) {
    view = null;
  } else {
    view = await api('GET', `/dev/payments?phone=${encodeURIComponent(phone())}`);
  }
  draw();
}

async function loadWorkers() {
  workers = await api('GET', '/dev/workers');
  const select = $('moneyWorker');
  const keep = select.value;
  select.replaceChildren();
  for (const w of workers) {
    const o = document.createElement('option');
    o.value = w.phone;
    o.textContent = `${w.name} (${w.phone})`;
    select.appendChild(o);
  }
  // A worker who has left the list isn't restored; the browser's first option takes over, and the
  // load() that follows shows that worker.
  if (keep && workers.some((w) => w.phone === keep)) select.value = keep;
}

/**
 * Wires a button that plays one step for the chosen worker. The phone is read at the click, so one
 * listener serves whichever worker is selected.
 */
function step(id, path, done) {
  $(id).addEventListener('click', () =>
    run(async () => {
      await api('POST', path, { phone: phone() });
      return done;
    }),
  );
}

/**
 * `change` and `done` are functions because both depend on `view` at the time of the click. done()
 * runs after the POST but before the panel reloads, so it still sees the state from before the
 * change.
 */
function setting(id, change, done) {
  $(id).addEventListener('click', () =>
    run(async () => {
      await api('POST', '/dev/autopay/settings', change());
      return done();
    }),
  );
}

/** The holder name as a bank prints it: no tone marks, capitals. */
const holderName = (name) => name.normalize('NFD').replace(/\p{M}/gu, '').replace(/[đĐ]/g, 'D').toUpperCase();

$('moneyWorker').addEventListener('change', () => run(async () => 'Đã chọn thợ.'));
// A blank or non-numeric amount is sent as 0.
$('moneyTransfer').addEventListener('click', () =>
  transfer($('moneyContent').value, Number($('moneyAmount').value) || 0),
);
step('autopayConsentAs', '/dev/autopay/consent', 'Thợ đã đồng ý liên kết: chờ SePay liên kết.');
step('autopayOffAs', '/dev/autopay/off', 'Thợ đã tắt báo tiền tự động: chờ SePay gỡ liên kết.');
step('autopayLinked', '/dev/autopay/link-done', 'SePay đã liên kết xong tài khoản của thợ.');
step('autopayExpire', '/dev/autopay/expire', 'Gói báo tiền tự động của thợ đã hết hạn.');
step('autopayUnlinked', '/dev/autopay/unlink-done', 'SePay đã gỡ liên kết: thợ về "chưa đăng ký".');
setting(
  'autopayConsent',
  () => ({ newConsent: true }),
  () => 'Đã đăng nội dung đồng ý mới: thợ được hỏi lại.',
);
// Flips the loaded value. With enabled true, it posts false, and as `view` still says true the
// text reports a pause. With no worker chosen `view` is null, so it posts true and reports a
// reopening.
setting(
  'autopayEnabled',
  () => ({ enabled: !view?.autopaySettings.enabled }),
  () => (view?.autopaySettings.enabled ? 'Đã tạm dừng nhận đăng ký mới.' : 'Đã mở lại nhận đăng ký mới.'),
);
// Works like the switch above: the text is chosen by the old value, so it names the change just
// made.
setting(
  'autopayOnSale',
  () => ({ onSale: !view?.autopaySettings.onSale }),
  () => (view?.autopaySettings.onSale ? 'Đã ngừng bán gói báo tiền.' : 'Đã mở bán gói báo tiền.'),
);
$('moneyAccount').addEventListener('click', () =>
  run(async () => {
    const w = workers.find((x) => x.phone === phone());
    if (!w) throw new Error('Chưa chọn thợ.');
    // The account holder is derived from the worker's name. NFD splits off the tone marks so they
    // can be removed, but đ doesn't decompose and is replaced separately: "Đỗ" becomes "DO".
    await api('POST', '/dev/workers/bank-account', {
      phone: w.phone,
      bankBin: '970436',
      accountNo: '0123456789',
      accountName: holderName(w.name),
    });
    return `Đã nhập tài khoản nhận tiền thử cho ${w.name}.`;
  }),
);
$('moneyAccountRemove').addEventListener('click', () =>
  run(async () => {
    // Same path as for entering an account; the remove flag makes it a removal, so no bank details
    // are sent.
    await api('POST', '/dev/workers/bank-account', { phone: phone(), remove: true });
    return 'Đã xóa tài khoản nhận tiền của thợ.';
  }),
);

// The order matters: the select must hold its workers before load() asks for the chosen one's
// payments.
loadWorkers()
  .then(load)
  .catch((e) => say(e instanceof Error ? e.message : String(e), true));
setInterval(() => {
  // A choice or an amount being typed is never redrawn under the hand.
  const typing = document.activeElement?.matches?.('#money input, #money select');
  // Skipping is harmless, as the next tick comes five seconds later. A redraw while a select is
  // open or an amount half typed would disturb the choice.
  if (busy() || typing) return;
  loadWorkers()
    .then(load)
    .catch(() => undefined);
}, 5000);
