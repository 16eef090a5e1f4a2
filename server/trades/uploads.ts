import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ROUTES } from '../../contract/routes.ts';
import { serve } from '../http/contract.ts';
import { callerOf } from '../auth/guards.ts';
import { HttpError, notFound, validation } from '../http/errors.ts';
import type { FileStore } from '../http/file_store.ts';
import { sniffImage } from '../http/images.ts';
import { isDocumentKind } from './catalog.ts';
import type { DocumentRepository } from './document_repository.ts';
import { documentJson } from './documents.ts';

/** A photo from the app is scaled to 2000 px at most; this leaves room for a phone's own full-size picture. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export const MSG_NOT_IMAGE = 'Tệp này không phải ảnh. Hãy chọn ảnh JPG, PNG hoặc WebP.';
const MSG_TOO_LARGE = 'Ảnh quá lớn: tối đa 10 MB.';
const MSG_NOT_MULTIPART = 'Hãy gửi ảnh dưới dạng tệp đính kèm.';
const MSG_ONE_FILE = 'Chỉ gửi một ảnh mỗi lần.';
const MSG_NO_FILE = 'Chưa có ảnh trong yêu cầu.';
const MSG_EMPTY = 'Tệp ảnh trống.';
const MSG_BROKEN = 'Tệp gửi lên bị lỗi hoặc không trọn vẹn. Vui lòng thử lại.';
const MSG_NO_KIND = 'Chọn loại giấy tờ.';
const MSG_BAD_KIND = 'Loại giấy tờ không hợp lệ.';
const MSG_NO_PHOTO = 'Chưa có ảnh đại diện.';

export interface UploadDeps {
  documents: DocumentRepository;
  files: FileStore;
  now: () => number;
}

/** @fastify/multipart's refusals, told in Vietnamese. */
function uploadError(e: unknown): Error {
  if (e instanceof HttpError) return e;
  switch ((e as { code?: unknown }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpError(413, 'FILE_TOO_LARGE', MSG_TOO_LARGE);
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new HttpError(415, 'NOT_MULTIPART', MSG_NOT_MULTIPART);
    case 'FST_FILES_LIMIT':
      return validation(MSG_ONE_FILE);
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return validation('Dữ liệu gửi lên không hợp lệ.');
    default:
      // Busboy's own complaints about a cut or malformed body.
      return validation(MSG_BROKEN);
  }
}

/** The one image of a multipart body and its text fields, the image checked by its bytes, whatever it claims to be. */
async function readImage(
  request: FastifyRequest,
): Promise<{ fields: Map<string, string>; data: Buffer; mime: string; ext: string }> {
  const fields = new Map<string, string>();
  let data: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') data = await part.toBuffer();
      else if (typeof part.value === 'string' && !part.valueTruncated) fields.set(part.fieldname, part.value);
      else throw validation('Dữ liệu gửi lên không hợp lệ.');
    }
  } catch (e) {
    throw uploadError(e);
  }
  if (data === null) throw validation(MSG_NO_FILE);
  if (data.length === 0) throw validation(MSG_EMPTY);
  const type = await sniffImage(data);
  if (!type) throw new HttpError(415, 'NOT_IMAGE', MSG_NOT_IMAGE);
  return { fields, data, ...type };
}

export function uploadRoutes(deps: UploadDeps): FastifyPluginAsync {
  const { documents, files } = deps;
  return async (app) => {
    await app.register(multipart, {
      limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 4, fieldSize: 200, parts: 5, headerPairs: 50 },
    });

    // Fields "kind" and one image file; answers {"ok", "document"} with the record "/workers/me" lists. A new
    // upload of a kind that waits for review replaces the waiting one: staff see only the latest. "other" is a
    // free slot that holds any number of documents.
    serve(app, ROUTES.documents, async (request) => {
      const workerId = callerOf(request).id;
      const image = await readImage(request);
      const kind = image.fields.get('kind')?.trim() ?? '';
      if (kind === '') throw validation(MSG_NO_KIND);
      if (!isDocumentKind(kind)) throw validation(MSG_BAD_KIND);
      const name = await files.save(image.data, image.ext);
      let added: { id: number; replaced: string[] };
      try {
        added = documents.add(
          workerId,
          kind,
          { name, mime: image.mime, size: image.data.length },
          deps.now(),
        );
      } catch (e) {
        await files.remove(name);
        throw e;
      }
      await Promise.all(added.replaced.map((f) => files.remove(f)));
      const doc = documents.list(workerId).find((d) => d.id === added.id);
      if (!doc) throw new Error('the document just stored is not there');
      return { ok: true, document: documentJson(doc) };
    });

    // One image file; answers {"ok", "hasPhoto": true}. The previous photo's file goes.
    serve(app, ROUTES.uploadPhoto, async (request) => {
      const workerId = callerOf(request).id;
      const image = await readImage(request);
      const name = await files.save(image.data, image.ext);
      const old = documents.setPhoto(workerId, name, image.mime);
      if (old !== null) await files.remove(old);
      return { ok: true, hasPhoto: true };
    });

    // Only ever the caller's own photo; the app adds "?v=" to pass its image cache after a change.
    serve(app, ROUTES.photo, async (request, reply) => {
      const photo = documents.photo(callerOf(request).id);
      if (!photo) throw notFound(MSG_NO_PHOTO);
      let data: Buffer;
      try {
        data = await files.read(photo.file);
      } catch {
        throw notFound(MSG_NO_PHOTO);
      }
      return reply
        .type(photo.mime)
        .header('cache-control', 'private, no-cache')
        .header('x-content-type-options', 'nosniff')
        .send(data);
    });
  };
}
