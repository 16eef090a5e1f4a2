/*
 * Describes the bodies and answers of sign-in by one-time code and of the later silent sign-in by
 * device token. Phone, role and device id are defined once and shared, so the requests put the
 * same limits on them. The device token handed out after verification is what the device sign-in
 * body sends back, together with the phone and device id.
 */
import { Type } from 'typebox';
import { Nullable, Time, OkTrue } from './schema.ts';

const field = (label: string) => `Dữ liệu gửi lên không hợp lệ: ${label}.`;

/**
 * Only the length is limited here, so "+84 912 345 678" passes and so does any other short text;
 * the number's format is not checked by this schema.
 */
const Phone = Type.String({
  maxLength: 32,
  description: 'A Vietnamese mobile number as typed: spaces, dots, "+84" or "84" are taken.',
  'x-message': field('số điện thoại'),
});
/**
 * The schema takes any string up to 16 characters, so refusing other roles is left to the code
 * that handles the request.
 */
const Role = Type.String({
  maxLength: 16,
  description: 'Always "worker" from this app; any other role is refused.',
  'x-message': field('vai trò'),
});
/**
 * Anchored at both ends, so one space or slash anywhere fails the whole id; 48 hexadecimal
 * characters fit well within the 8 to 128 allowed.
 */
const DeviceId = Type.String({
  pattern: '^[A-Za-z0-9._-]{8,128}$',
  description: "This installation's sign-in device id (48 lowercase hexadecimal characters from the app).",
  'x-message': field('mã thiết bị'),
});

export const OtpBody = Type.Object({ phone: Phone, role: Role });
export const OtpAnswer = Type.Object({
  ok: OkTrue,
  devCode: Type.Optional(
    Type.String({ description: 'Only from a development server, which sends no SMS: the code itself.' }),
  ),
});

/**
 * Name and city may be left out or sent as null, and false is still a valid boolean for the terms.
 * The schema cannot tell a new number from a known one, so those conditions need checking beyond
 * it.
 */
export const VerifyBody = Type.Object({
  phone: Phone,
  role: Role,
  code: Type.String({
    maxLength: 16,
    description: 'The six digits sent.',
    'x-message': field('mã xác nhận'),
  }),
  deviceId: DeviceId,
  acceptTerms: Type.Boolean({
    description: 'Must be true: the worker accepts the terms.',
    'x-message': field('đồng ý điều lệ'),
  }),
  name: Type.Optional(
    Nullable(Type.String({ maxLength: 100 }), {
      description: 'Full name; needed only to sign a new number up.',
      'x-message': field('họ tên'),
    }),
  ),
  cityId: Type.Optional(
    Nullable(Type.Integer(), {
      description: 'City id from "/cities"; needed only to sign a new number up.',
      'x-message': field('thành phố'),
    }),
  ),
});

export const VerifyAnswer = Type.Object({
  token: Type.String({ description: 'Session token, sent as "authorization: Bearer …".' }),
  deviceToken: Type.String({ description: 'Device token for later silent sign-in on this installation.' }),
});

export const DeviceLoginBody = Type.Object({
  phone: Phone,
  role: Role,
  deviceId: DeviceId,
  deviceToken: Type.String({ maxLength: 256, 'x-message': field('mã đăng nhập của máy') }),
});
export const DeviceLoginAnswer = Type.Object({ token: Type.String({ description: 'A new session token.' }) });

export const Account = Type.Object({
  id: Type.String({ description: "The worker's own id." }),
  phone: Type.String({ description: 'National form, "0" and nine digits.' }),
  name: Type.String(),
  role: Type.String(),
  cityId: Nullable(Type.Integer()),
  cityName: Nullable(Type.String()),
  createdAt: Time(),
});
