/* global document, setInterval */
// The console's remote commands: a worker's registered phones, a command queued for one of them (or all), and
// what each phone has been sent. Every text from the server goes into the page through textContent.
import { $, api, line, panel } from '/dev/console/console.js';

const TYPES = {
  notify: 'Thông báo',
  revoke_session: 'Thu hồi phiên đăng nhập',
  force_update: 'Bắt cập nhật app',
};
/**
 * Option value that stands for every phone of the worker. When it is chosen, the request carries
 * no deviceId.
 */
const ALL = '';

let devices = [];
const { run, say, busy } = panel('commandStatus', () => load());

const when = (iso) => (iso ? new Date(iso).toLocaleString('vi-VN') : '—');
const phone = () => $('commandWorker').value;

/**
 * Refills a select from [value, text] pairs. The earlier choice returns only if it is still among
 * the items; otherwise the browser falls back to the first option.
 */
function options(select, items, keep) {
  select.replaceChildren();
  for (const [value, text] of items) {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = text;
    select.appendChild(o);
  }
  if (items.some(([value]) => value === keep)) select.value = keep;
}

const deviceName = (d, i) =>
  `Máy ${i + 1}: ${d.platform} ${d.appVersion}, mã ${d.deviceKey.slice(0, 8)}…, thấy lần cuối ${when(d.lastSeenAt)}`;

/**
 * After a change of worker the old device id is no longer in the list, so the select falls back to
 * its first entry, ALL.
 */
function draw() {
  options(
    $('commandDevice'),
    [
      [ALL, devices.length ? 'Tất cả máy của thợ' : 'Thợ chưa có máy nào đăng ký'],
      ...devices.map((d, i) => [d.id, deviceName(d, i)]),
    ],
    $('commandDevice').value,
  );
  const box = $('commandView');
  box.replaceChildren();
  if (!devices.length) {
    line(box, 'div', 'Máy đăng ký khi thợ đăng nhập app; lệnh chỉ gửi được tới máy đã đăng ký.', 'muted');
    return;
  }
  devices.forEach((d, i) => {
    line(box, 'div', `${deviceName(d, i)}${d.hasPushToken ? ' · có push' : ''}`).style.fontWeight = '600';
    if (!d.commands.length) line(box, 'div', 'Chưa có lệnh nào.', 'muted');
    const list = line(box, 'ul', '');
    // reverse() works in place, so it gets a copy; otherwise the order kept in `devices` would
    // flip. The last entry of the array is shown first.
    for (const c of [...d.commands].reverse()) {
      const done = c.ackedAt ? `đã thực hiện lúc ${when(c.ackedAt)}` : 'máy chưa xác nhận';
      const text = c.message ? ` "${c.message}"` : '';
      line(
        list,
        'li',
        `${when(c.createdAt)} · ${TYPES[c.type] ?? c.type}${text} — ${done}`,
        c.ackedAt ? 'ok' : '',
      );
    }
  });
}

async function load() {
  // With no worker to ask about, the list is emptied without a request.
  devices = phone() ? await api('GET', `/dev/devices?phone=${encodeURIComponent(phone())}`) : [];
  draw();
}

/**
 * Only fills the select. load() has to follow it, because it takes the phone from that select.
 */
async function loadWorkers() {
  const workers = await api('GET', '/dev/workers');
  options(
    $('commandWorker'),
    workers.map((w) => [w.phone, `${w.name} (${w.phone})`]),
    $('commandWorker').value,
  );
}

options(
  $('commandType'),
  Object.entries(TYPES).map(([type, text]) => [type, `${text} (${type})`]),
  'notify',
);
// The action only supplies the text; the panel's reload after it fetches the chosen worker's
// phones.
$('commandWorker').addEventListener('change', () => run(async () => 'Đã chọn thợ.'));
$('commandSend').addEventListener('click', () =>
  run(async () => {
    const type = $('commandType').value;
    const message = $('commandMessage').value.trim();
    const deviceId = $('commandDevice').value;
    // A blank message is sent as null.
    const r = await api('POST', '/dev/devices/command', {
      phone: phone(),
      type,
      message: message || null,
      ...(deviceId === ALL ? {} : { deviceId }),
    });
    return `Đã gửi lệnh "${TYPES[type] ?? type}" tới ${r.commands.length} máy.`;
  }),
);

loadWorkers()
  .then(load)
  .catch((e) => say(e instanceof Error ? e.message : String(e), true));
setInterval(() => {
  // A choice or a text being typed is never redrawn under the hand.
  const typing = document.activeElement?.matches?.('#commands input, #commands select');
  // Skips the turn while a command is running or a field of this panel has the focus.
  if (busy() || typing) return;
  loadWorkers()
    .then(load)
    .catch(() => undefined);
}, 5000);
