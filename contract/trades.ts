/*
 * Schemas for the trade catalogue, the documents and photo a worker hands in, and the agreements
 * signed per trade. A trade lists the document kinds it asks for; an upload names a kind and is
 * answered with the document and its review state. An agreement is read together with its version,
 * and the signing body sends back the version that was read.
 */
import { Type } from 'typebox';
import { OneOf, Time, OkTrue } from './schema.ts';

/**
 * The const tuple lets OneOf derive the union of these exact strings for "groupName"; as a
 * string[] the type would widen to plain string.
 */
export const TRADE_GROUPS = [
  'sua_chua',
  'hoan_thien',
  'dien_nhe',
  'giup_viec',
  'van_chuyen',
  'hoc_tap',
  'lam_dep',
  'cho_thue',
  'khac',
] as const;

export const Requirement = Type.Object({
  kind: Type.String({ description: 'Document kind, e.g. "cccd_front", "ly_lich_tu_phap".' }),
  label: Type.String(),
  required: Type.Boolean(),
  tier: Type.Optional(
    Type.Integer({ description: 'Deadline class of a required document: 1 at once, 2 in 3 months, 3 in 6.' }),
  ),
});

export const Trade = Type.Object({
  id: Type.Integer({ description: 'The number a job\'s "tradeId" quotes as text.' }),
  name: Type.String(),
  shortName: Type.String(),
  emoji: Type.String(),
  groupName: OneOf(TRADE_GROUPS, 'One of the nine trade groups.'),
  services: Type.Array(Type.String()),
  requirements: Type.Array(Requirement, {
    description: "The identity documents first, then the trade's own.",
  }),
});
export const TradeCatalog = Type.Array(Trade);

/**
 * "reviewNote" is required and may be empty, while "reviewedAt" is left out: a reader tests for ""
 * in the one and for an absent key in the other.
 */
export const Document = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  review: OneOf(['pending', 'approved', 'rejected'] as const),
  reviewNote: Type.String({ description: "The staff's note, plain text; empty when none." }),
  uploadedAt: Time(),
  reviewedAt: Type.Optional(Time('When the staff decided; absent while pending.')),
});

export const DocumentUpload = Type.Object(
  {
    kind: Type.String({ description: 'The document kind (multipart text field).' }),
    file: Type.String({ format: 'binary', description: 'One JPEG, PNG or WebP image of at most 10 MB.' }),
  },
  { description: 'multipart/form-data' },
);
export const PhotoUpload = Type.Object(
  { file: Type.String({ format: 'binary', description: 'One JPEG, PNG or WebP image of at most 10 MB.' }) },
  { description: 'multipart/form-data' },
);
export const DocumentAnswer = Type.Object({ ok: OkTrue, document: Document });
export const PhotoAnswer = Type.Object({
  ok: OkTrue,
  hasPhoto: Type.Boolean({ description: 'Always true.' }),
});
export const PhotoQuery = Type.Object({
  v: Type.Optional(Type.String({ description: 'A counter the app changes to pass its image cache.' })),
});
/**
 * Unsafe sets the two sides apart: the TypeScript type is Uint8Array, the JSON schema a binary
 * string.
 */
export const Image = Type.Unsafe<Uint8Array>({
  type: 'string',
  format: 'binary',
  description: 'The image bytes, with their own type.',
});

/**
 * "7" and "007" match; "", "-7" and ten digits do not, so the number is at most 999999999 and fits
 * a signed 32-bit integer.
 */
export const TradeIdParams = Type.Object({
  tradeId: Type.String({ pattern: '^\\d{1,9}$', 'x-message': 'Mã nghề không hợp lệ.' }),
});
/**
 * "version" is an integer but "signedVersion" is text: compared with ===, 3 and "3" differ.
 */
export const Agreement = Type.Object({
  tradeId: Type.Integer(),
  name: Type.String(),
  version: Type.Integer({ description: 'Goes up whenever the text changes.' }),
  body: Type.String({ description: 'Plain text with line breaks.' }),
  signed: Type.Boolean(),
  signedVersion: Type.Optional(Type.String({ description: 'The version the worker signed, once signed.' })),
});

/**
 * A version may be sent as a number or as text; the message for a malformed one sits on the record
 * that holds these values.
 */
const VersionValue = Type.Union([Type.String({ minLength: 1, maxLength: 32 }), Type.Number()]);
/**
 * The order of the ids matters: with tradeIds [4, 9], "version" belongs to trade 4, and "versions"
 * may read {"4": 3, "9": "1"}. The limits of "fullName" and "signature" stand in their
 * descriptions only; the schema matches any string there.
 */
export const SignBody = Type.Object({
  tradeIds: Type.Array(Type.Integer({ minimum: 1 }), {
    minItems: 1,
    maxItems: 8,
    uniqueItems: true,
    description: 'The trades signed for, each registered.',
    'x-message': 'Danh sách nghề cần ký không hợp lệ.',
  }),
  version: Type.Union([Type.String({ minLength: 1, maxLength: 32 }), Type.Number()], {
    description: "The version of the first trade's text as read.",
    'x-message': 'Thiếu phiên bản thỏa thuận.',
  }),
  versions: Type.Optional(
    Type.Record(Type.String(), VersionValue, {
      description: 'The version read of each trade, by trade id.',
      'x-message': 'Phiên bản thỏa thuận không khớp danh sách nghề.',
    }),
  ),
  fullName: Type.String({
    description: 'As on the identity card, 2 to 100 characters.',
    'x-message': 'Nhập họ tên đúng như trên căn cước.',
  }),
  signature: Type.String({
    description: 'Standard Base64 of a PNG, 100–2048 × 60–1024 pixels, at most 256 KB.',
    'x-message': 'Thiếu chữ ký.',
  }),
});
export const SignAnswer = Type.Object({
  ok: OkTrue,
  signed: Type.Array(Type.Object({ tradeId: Type.Integer(), version: Type.String() })),
});
