import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isJson } from '../../lib/json.ts';
import { callerOf } from '../auth/guards.ts';
import { HttpError, notFound, validation } from '../http/errors.ts';
import type { FileStore } from '../http/file_store.ts';
import { pngSize, sniffImage } from '../http/images.ts';
import type { AgreementRepository } from './agreement_repository.ts';
import { agreementOf } from './agreement_texts.ts';
import { MAX_TRADES, tradeById } from './catalog.ts';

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
const MSG_BAD_TRADES = 'Danh sách nghề cần ký không hợp lệ.';

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isVersion = (v: unknown): v is string | number =>
  (typeof v === 'string' && v.length > 0 && v.length <= 32) || (typeof v === 'number' && Number.isFinite(v));

/** The signature image: standard Base64 of a PNG of a sane size, checked by its bytes. */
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
  return data;
}

function tradeIdParam(request: FastifyRequest): number {
  const raw = (request.params as { tradeId?: unknown }).tradeId;
  if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw)) throw validation('Mã nghề không hợp lệ.');
  return Number(raw);
}

export function agreementRoutes(deps: AgreementDeps): FastifyPluginAsync {
  const { agreements, files } = deps;

  return async (app) => {
    // Any catalog trade: {"tradeId", "name", "version", "body", "signed", "signedVersion"?}. The body is plain
    // text with line breaks.
    app.get('/workers/me/agreements/:tradeId', async (request) => {
      const workerId = callerOf(request).id;
      const trade = tradeById(tradeIdParam(request));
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

    // {"tradeIds", "version" (the first trade's), "versions"? {tradeId: version}, "fullName", "signature"}.
    // Each trade records its own version: from "versions" when given, else "version" for the first trade; an
    // app that sends only "version" loaded every text just before, so the others record the version they read
    // now. A version that is no longer the current one is refused, so nobody signs a text they never saw.
    // Answers {"ok", "signed": [{"tradeId", "version"}]}.
    app.post('/workers/me/agreements/sign', async (request) => {
      const workerId = callerOf(request).id;
      if (!isJson(request.body)) throw validation('Dữ liệu gửi lên không hợp lệ.');
      const body = request.body;
      const ids = body['tradeIds'];
      if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_TRADES || !ids.every(isId))
        throw validation(MSG_BAD_TRADES);
      if (new Set(ids).size !== ids.length) throw validation(MSG_BAD_TRADES);
      const version = body['version'];
      if (!isVersion(version)) throw validation('Thiếu phiên bản thỏa thuận.');
      const versions = body['versions'];
      if (versions !== undefined) {
        if (
          !isJson(versions) ||
          !Object.entries(versions).every(([k, v]) => ids.includes(Number(k)) && isVersion(v))
        )
          throw validation('Phiên bản thỏa thuận không khớp danh sách nghề.');
      }
      const fullName = typeof body['fullName'] === 'string' ? body['fullName'].trim() : '';
      if (fullName.length < 2 || fullName.length > 100)
        throw validation('Nhập họ tên đúng như trên căn cước.');
      const png = await readSignature(body['signature']);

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
