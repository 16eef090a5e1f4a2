/*
 * Runs the agreement screen in a real browser page against a fake server, from loading the texts
 * to the signing request. The tests go through one opener that registers the replies, pushes the
 * screen on a page stack and hands back the promise of its result. Strokes are made with synthetic
 * pointer events, and the resulting PNG is decoded again so that its pixels can be checked. The
 * first group covers what is displayed, the second when signing is offered, what is sent and what
 * survives a refusal.
 */
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import type { Json } from '../../../../lib/json.ts';
import { answerOf } from '../../../testing/contract_fixtures.ts';
import { FakeServer } from '../../../testing/fakes.ts';
import { hasInkPixels } from '../../../../lib/signature_ink.ts';
import { frames, renderPage, testApp } from '../../../testing/render.tsx';
import { AgreementScreen } from './agreement.tsx';
import { signaturePng } from './signature_pad.tsx';

const SIGN = '/api/v1/workers/me/agreements/sign';
const SIGNED = { json: answerOf('POST', SIGN, { ok: true }) };

interface Setup {
  trades?: Json[];
  /**
   * Keyed by trade id as text. A value with a status field is used as the whole reply; any other
   * value is laid over the default agreement text.
   */
  agreements?: Record<string, Json | { status: number; json: Json }>;
}

const TWO = [
  { id: 1, name: 'Sửa điện nước' },
  { id: 2, name: 'Giúp việc nhà' },
];

/**
 * Replies are registered before the screen is pushed, so its first requests find them. A trade
 * without an override gets a default body and version 1.
 */
async function open({ trades = TWO, agreements = {} }: Setup = {}) {
  const server = new FakeServer().on('POST', SIGN, SIGNED);
  for (const t of trades) {
    const path = '/api/v1/workers/me/agreements/' + String(t['id']);
    const a = agreements[String(t['id'])] ?? { body: 'Điều khoản của ' + String(t['name']), version: 1 };
    // The spread comes last so an override wins: { body: 'A', version: 3 } replaces both defaults
    // while tradeId, name and signed stay.
    const text = { tradeId: t['id'], name: t['name'], signed: false, ...a };
    server.on('GET', path, 'status' in a ? (a as never) : { json: answerOf('GET', path, text) });
  }
  const app = testApp(server);
  const { session } = app;
  session.token = 'tok';
  const r = await renderPage(<div />, app);
  // Not awaited here, because the promise settles only when the page closes; a test that signs
  // awaits it later.
  const result = r.stack.push(<AgreementScreen trades={trades} />);
  return { ...r, result, session };
}

const signButton = () => page.getByTestId('sign-agreement');

/** A drag on the pad, in pad coordinates, as pointer events. */
function draw(points: readonly (readonly [number, number])[], pointerId = 1): void {
  const pad = document.querySelector<HTMLCanvasElement>('[data-testid=signature-pad]');
  if (!pad) throw new Error('no pad');
  // Pointer events carry viewport coordinates, so the pad's current corner is added to the points
  // given relative to the pad.
  const rect = pad.getBoundingClientRect();
  const fire = (type: string, [x, y]: readonly [number, number]) =>
    pad.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId,
        pointerType: 'touch',
        isPrimary: true,
        clientX: rect.left + x,
        clientY: rect.top + y,
      }),
    );
  const [first, ...rest] = points;
  // No points means no events at all. A single point gives a down and an up on the same spot with
  // no move between, which is a tap.
  if (!first) return;
  fire('pointerdown', first);
  for (const p of rest) fire('pointermove', p);
  fire('pointerup', rest.at(-1) ?? first);
}

/**
 * Both ends are included: line(90) yields 11 points from x 20 to 220, and line(60, 20, 32, 4)
 * yields four, at 20, 24, 28 and 32.
 */
const line = (y: number, from = 20, to = 220, step = 20): [number, number][] => {
  const out: [number, number][] = [];
  for (let x = from; x <= to; x += step) out.push([x, y]);
  return out;
};

async function fillForm(name = 'Nguyễn Văn An') {
  await page.getByTestId('agreed').click();
  await page.getByRole('textbox', { name: 'Họ tên đúng như trên căn cước' }).fill(name);
}

async function decodePng(base64: string) {
  // atob returns one character per byte, so the character codes are the file's bytes.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  ctx.drawImage(bitmap, 0, 0);
  return {
    magic: [...bytes.slice(0, 4)],
    width: bitmap.width,
    height: bitmap.height,
    pixel: (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data],
    rgba: () => ctx.getImageData(0, 0, bitmap.width, bitmap.height).data,
  };
}

describe('AgreementScreen content', () => {
  test('one trade: its card starts open; two: both folded', async () => {
    await open({ trades: [{ id: 1, name: 'Sửa điện nước' }] });
    await expect.element(page.getByText('Nghề: Sửa điện nước')).toBeVisible();
    expect(document.querySelector<HTMLDetailsElement>('[data-testid=agreement-card]')?.open).toBe(true);
  });

  test('with two trades every card starts folded, and a body with markup is shown as text', async () => {
    const body = '<img src=x onerror="window.__hit=1"><b>Điều 1</b>\nDòng hai';
    await open({ agreements: { '2': { body, version: 2 } } });
    await expect.element(page.getByText('Nghề: Giúp việc nhà')).toBeVisible();
    const cards = [...document.querySelectorAll<HTMLDetailsElement>('[data-testid=agreement-card]')];
    expect(cards.map((c) => c.open)).toEqual([false, false]);
    // The card is opened through its summary, as a user would do it, before the text is expected
    // to be visible.
    cards[1]?.querySelector('summary')?.click();
    await expect.element(page.getByText('Điều 1', { exact: false })).toBeVisible();
    // Equal text shows that the tags arrived as characters, and the absence of img and b elements
    // shows that none of them was parsed.
    expect(cards[1]?.querySelector('.kv-agree-body')?.textContent).toBe(body);
    expect(cards[1]?.querySelector('img, b')).toBeNull();
  });

  // Trade 1 still loads with the default text, so this covers a partial failure: the error takes
  // the place of the whole form, sign button included.
  test('the second of two loads failing shows its message and no content', async () => {
    await open({
      agreements: {
        '2': { status: 404, json: { code: 'NOT_FOUND', message: 'Không có thỏa thuận cho nghề này.' } },
      },
    });
    await expect
      .element(page.getByTestId('agreement-error'))
      .toHaveTextContent('Không có thỏa thuận cho nghề này.');
    expect(page.getByTestId('agreement').query()).toBeNull();
    expect(signButton().query()).toBeNull();
  });
});

describe('AgreementScreen signing', () => {
  test('the button waits for the box, a name of 2+ characters and real ink; taps alone do not count', async () => {
    await open();
    await expect.element(signButton()).toHaveAttribute('disabled');
    // Trimmed, this name has one character, so it falls short even though the box is ticked.
    await fillForm(' A ');
    draw([[30, 30]]);
    draw([
      [60, 60],
      [62, 61],
      [63, 62],
    ]);
    // Two strokes now, but none longer than 3 points: the clear button works, signing does not.
    await expect.element(page.getByTestId('clear-signature')).not.toHaveAttribute('disabled');
    await expect.element(signButton()).toHaveAttribute('disabled');
    // Now two characters remain after trimming, which leaves missing ink as the one thing that
    // keeps the button disabled.
    await page.getByRole('textbox', { name: 'Họ tên đúng như trên căn cước' }).fill(' An ');
    await expect.element(signButton()).toHaveAttribute('disabled');
    draw(line(90));
    await expect.element(signButton()).not.toHaveAttribute('disabled');

    await page.getByTestId('clear-signature').click();
    // Clearing takes away the ink but not the tick or the name, so this shows that the button
    // follows the pad's state in both directions.
    await expect.element(signButton()).toHaveAttribute('disabled');
    await expect.element(page.getByTestId('clear-signature')).toHaveAttribute('disabled');
  });

  // The server refuses an image with too little ink: the button must not offer what it would refuse.
  const dot: [number, number][] = [
    [100, 100],
    [101, 100],
    [101, 101],
    [100, 101],
    [100, 100],
    [101, 100],
  ];
  // The columns are the title, the drags to make, and whether the image should hold enough ink.
  // The two small marks fail separately and also together, so adding up little strokes does not
  // pass.
  test.each([
    ['six points on one spot', [dot], false],
    ['a dash of a few pixels', [line(60, 20, 32, 4)], false],
    ['a dash and the spot together, still too little', [line(60, 20, 32, 4), dot], false],
    ['a line across the pad', [line(90)], true],
  ])('%s: signing is offered exactly when the image holds the ink the server asks', async (_, drags, ok) => {
    await open();
    await fillForm();
    for (const d of drags) draw(d);
    const pad = document.querySelector('[data-testid=signature-pad]') as HTMLCanvasElement;
    const { width, height } = pad.getBoundingClientRect();
    // The same points and pad size go straight to signaturePng, giving an image to measure with
    // hasInkPixels. Comparing that result and the button with one expected value ties the live ink
    // check to the pixel check.
    const sent = await decodePng(
      signaturePng(
        width,
        height,
        drags.map((d) => d.map(([x, y]) => ({ x, y }))),
      ),
    );
    expect(hasInkPixels(sent.rgba(), sent.width, sent.height)).toBe(ok);
    await expect.element(page.getByTestId('clear-signature')).not.toHaveAttribute('disabled');
    if (ok) await expect.element(signButton()).not.toHaveAttribute('disabled');
    else {
      // The button starts out disabled, so the next check could pass before the strokes were
      // processed. Waiting some frames gives a wrongly enabled button time to appear.
      await frames(3);
      await expect.element(signButton()).toHaveAttribute('disabled');
    }
  });

  test("one request with every id, the first version, each trade's own version and a PNG of the pad on white", async () => {
    // Two different versions make a mix-up visible: version must be 3, from the first trade, while
    // versions maps 1 to 3 and 2 to 7.
    const { server, result } = await open({
      agreements: { '1': { body: 'A', version: 3 }, '2': { body: 'B', version: 7 } },
    });
    await fillForm('  Nguyễn Văn An ');
    draw(line(90));
    draw([[10, 10]]);
    const pad = document.querySelector('[data-testid=signature-pad]') as HTMLCanvasElement;
    const rect = pad.getBoundingClientRect();
    await expect.element(signButton()).not.toHaveAttribute('disabled');
    // The native button inside the Ionic element's shadow root is clicked directly, twice with no
    // await between, so the second click lands before the first request can finish. One call must
    // come out of it.
    const button = signButton().element().shadowRoot?.querySelector('button') ?? signButton().element();
    (button as HTMLElement).click();
    (button as HTMLElement).click();
    // The page closes with true only after a successful signing, so this also waits for the
    // request to complete.
    expect(await result).toBe(true);
    await expect.element(page.getByTestId('toast')).toHaveTextContent('Đã ký thỏa thuận.');

    const calls = server.callsTo('POST', SIGN);
    expect(calls).toHaveLength(1);
    const body = calls[0]?.body as Json;
    // The signature is blanked for the comparison because its bytes are examined separately below.
    expect({ ...body, signature: undefined }).toEqual({
      tradeIds: [1, 2],
      version: 3,
      versions: { '1': 3, '2': 7 },
      fullName: 'Nguyễn Văn An',
      signature: undefined,
    });
    const png = await decodePng(String(body['signature']));
    // The first four bytes of the PNG file signature.
    expect(png.magic).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect([png.width, png.height]).toEqual([Math.round(rect.width), 180]);
    // This spot near the right edge at height 170 is far from the line at 90 and the tap at (10,
    // 10), so it shows the background: opaque white, not transparent.
    expect(png.pixel(png.width - 2, 170)).toEqual([255, 255, 255, 255]);
    // The line runs from x 20 to 220 at height 90, so (120, 90) lies in its middle and must have
    // the pen's colour.
    expect(png.pixel(120, 90)).toEqual([17, 17, 17, 255]);
    // The tap's dot, a circle of radius 1.5 drawn with the 3-wide pen.
    expect(png.pixel(10, 10)).toEqual([17, 17, 17, 255]);
  });

  test('a refused signature shows the message and keeps name, box and strokes for another try', async () => {
    const { server } = await open();
    // Registered after open, so it takes the place of the successful reply set up there.
    server.on('POST', SIGN, { status: 422, json: { code: 'VALIDATION', message: 'Chữ ký không hợp lệ.' } });
    await fillForm();
    draw(line(90));
    await signButton().click();
    await expect.element(page.getByTestId('toast')).toHaveTextContent('Chữ ký không hợp lệ.');
    // The label is back from its sending text, so the request has ended and the button can be
    // pressed again.
    await expect.element(signButton()).toHaveTextContent('Ký thỏa thuận');
    await expect.element(signButton()).not.toHaveAttribute('disabled');
    server.on('POST', SIGN, SIGNED);
    // Nothing is typed, ticked or drawn again before this second press, so its success depends on
    // the form having kept its state.
    await signButton().click();
    await expect.element(page.getByTestId('toast')).toHaveTextContent('Đã ký thỏa thuận.');
    expect(server.callsTo('POST', SIGN)).toHaveLength(2);
  });
});
