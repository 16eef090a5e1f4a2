import { Type, type TSchema, type TSchemaOptions } from 'typebox';

/**
 * Pieces every part of the contract shares. A schema may carry "x-message": the Vietnamese text the server
 * answers (400 VALIDATION) when that value is malformed, and "x-missing" when it is absent.
 */

/** Every error answer: a machine code and a Vietnamese message the app shows unchanged. */
export const ErrorAnswer = Type.Object(
  {
    code: Type.String({ description: 'Machine code, e.g. "VALIDATION", "UNAUTHORIZED", "IN_PROGRESS".' }),
    message: Type.String({ description: 'Vietnamese text for the user, shown as is.' }),
  },
  { description: 'Every answer with a status of 400 or above.' },
);

/** The answers of failures that every route may give, added to each route's own. */
export const ERRORS = { '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;

/** True on every success: an answer that only says the write was taken. */
export const OkTrue = Type.Boolean({ description: 'Always true.' });
export const Ok = Type.Object({ ok: OkTrue });

/** A moment as the server writes it. */
export const Time = (description = 'A moment, ISO 8601 in UTC with milliseconds.') =>
  Type.String({ format: 'date-time', description });

export const Nullable = <T extends TSchema>(t: T, options: TSchemaOptions | string = {}) =>
  Type.Union([t, Type.Null()], typeof options === 'string' ? { description: options } : options);

/** A string out of a known set; the set is documentation and checked by the contract, not by the serialiser. */
export const OneOf = <const V extends readonly string[]>(values: V, description?: string) =>
  Type.Unsafe<V[number]>({
    type: 'string',
    enum: [...values],
    ...(description === undefined ? {} : { description }),
  });

export const LatLng = Type.Object({
  lat: Type.Number({ description: 'Latitude in degrees.' }),
  lng: Type.Number({ description: 'Longitude in degrees.' }),
});

/** A body with nothing in it: the app sends "{}". */
export const EmptyBody = Type.Union([Type.Object({}), Type.Null()], {
  description: 'Nothing to send: the app sends {}.',
});

export const Vnd = (description: string) => Type.Integer({ description: `${description} In đồng.` });

export const MSG_INVALID = 'Dữ liệu gửi lên không hợp lệ.';
