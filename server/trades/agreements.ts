import type { FastifyPluginAsync } from 'fastify';
import { ROUTES } from '../../contract/routes.ts';
import { serve } from '../http/contract.ts';
import { callerOf } from '../auth/guards.ts';
import { HttpError, notFound, validation } from '../http/errors.ts';
import type { FileStore } from '../http/file_store.ts';
import { pngSize, sniffImage } from '../http/images.ts';
import { decodePng } from '../http/png.ts';
import { hasInkPixels } from '../../lib/signature_ink.ts';
import type { AgreementRepository } from './agreement_repository.ts';
import { agreementOf } from './agreement_texts.ts';
import { tradeById } from './catalog.ts';

export interface AgreementDeps {
  agreements: AgreementRepository;
  files: FileStore;
  now: () => number;
  /** Offers waiting jobs to a worker whom a signature may have opened a trade to. */
  dispatchForWorker: (workerId: string) => void;
}

/** A signature pad is the phone's width (a tablet's at most) by 180 logical pixels, one image pixel each. */
const SIGNATURE_LIMITS = {
  maxBytes: 256 * 1024,
  minWidth: 100,
  maxWidth: 2048,
  minHeight: 60,
  maxHeight: 1024,
};
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const MSG_NOT_PNG = 'Chữ ký phải là ảnh PNG.';
const MSG_UNREADABLE = 'Không đọc được ảnh chữ ký. Hãy xóa và ký lại.';
const MSG_BLANK = 'Chữ ký trống. Hãy ký tên vào khung.';
const MSG_BAD_TRADES = 'Danh sách nghề cần ký không hợp lệ.';

const isId = (v: number): boolean => Number.isSafeInteger(v) && v > 0;

/** The signature image: standard Base64 of a PNG of a sane size, checked by its bytes, with ink on it. */
export async function readSignature(v: unknown): Promise<Buffer> {
  if (typeof v !== 'string' || v.length === 0) throw validation('Thiếu chữ ký.');
  if (v.length > Math.ceil(SIGNATURE_LIMITS.maxBytes / 3) * 4) throw validation('Ảnh chữ ký quá lớn.');
  if (v.length % 4 !== 0 || !BASE64.test(v)) throw validation(MSG_NOT_PNG);
  const data = Buffer.from(v, 'base64');
  const size = pngSize(data);
  if (!size || (await sniffImage(data))?.ext !== 'png') throw validation(MSG_NOT_PNG);
  const { minWidth, maxWidth, minHeight, maxHeight } = SIGNATURE_LIMITS;
  if (size.width < minWidth || size.width > maxWidth || size.height < minHeight || size.height > maxHeight)
    throw validation('Kích thước ảnh chữ ký không hợp lệ.');
  // Read as a canvas writes it (8 bits, not interlaced): any other form is not the pad's.
  const bitmap = decodePng(data);
  if (!bitmap) throw validation(MSG_UNREADABLE);
  if (!hasInkPixels(bitmap.rgba, bitmap.width, bitmap.height)) throw validation(MSG_BLANK);
  return data;
}

export function agreementRoutes(deps: AgreementDeps): FastifyPluginAsync {
  const { agreements, files } = deps;

  return async (app) => {
    // Any catalog trade, registered or not.
    serve(app, ROUTES.agreement, async (request) => {
      const workerId = callerOf(request).id;
      const trade = tradeById(Number(request.params.tradeId));
      const agreement = trade ? agreementOf(trade.id) : undefined;
      if (!trade || !agreement) throw notFound('Không có nghề này trong danh mục.');
      const signed = agreements.registered(workerId).get(trade.id) === true;
      const last = signed ? agreements.lastSignedVersion(workerId, trade.id) : null;
      return {
        tradeId: trade.id,
        name: trade.name,
        version: agreement.version,
        body: agreement.body,
        signed,
        ...(last !== null ? { signedVersion: last } : {}),
      };
    });

    // Each trade records its own version: from "versions" when given, else "version" for the first trade; an
    // app that sends only "version" loaded every text just before, so the others record the version they read
    // now. A version that is no longer the current one is refused, so nobody signs a text they never saw.
    // Answers {"ok", "signed": [{"tradeId", "version"}]}.
    serve(app, ROUTES.sign, async (request) => {
      const workerId = callerOf(request).id;
      const { tradeIds: ids, version, versions } = request.body;
      // Beyond what the schema holds: ids past the safe integers, and versions of trades not signed for.
      if (!ids.every(isId)) throw validation(MSG_BAD_TRADES);
      if (versions !== undefined && !Object.keys(versions).every((k) => ids.includes(Number(k))))
        throw validation('Phiên bản thỏa thuận không khớp danh sách nghề.');
      const fullName = request.body.fullName.trim();
      if (fullName.length < 2 || fullName.length > 100)
        throw validation('Nhập họ tên đúng như trên căn cước.');
      const png = await readSignature(request.body.signature);

      const mine = agreements.registered(workerId);
      const recorded = ids.map((id, i) => {
        const trade = tradeById(id);
        const agreement = agreementOf(id);
        if (!trade || !agreement) throw validation('Nghề không có trong danh mục.');
        if (!mine.has(id)) throw new HttpError(409, 'NOT_REGISTERED', `Bạn chưa đăng ký nghề ${trade.name}.`);
        const claimed = versions?.[String(id)] ?? (i === 0 ? version : undefined);
        if (claimed !== undefined && String(claimed) !== String(agreement.version))
          throw new HttpError(
            409,
            'AGREEMENT_CHANGED',
            `Thỏa thuận nghề ${trade.name} vừa được cập nhật. Hãy mở lại và đọc bản mới rồi ký.`,
          );
        return { tradeId: id, version: String(agreement.version) };
      });

      const file = await files.save(png, 'png');
      const now = deps.now();
      try {
        agreements.sign(workerId, recorded, fullName, file, now);
      } catch (e) {
        await files.remove(file);
        throw e;
      }
      deps.dispatchForWorker(workerId);
      return { ok: true, signed: recorded };
    });
  };
}
