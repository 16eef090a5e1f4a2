/*
 * TypeBox schemas for an installation's life on the server: it registers with a platform and key,
 * sends heartbeats, reads its pending commands by the same key and acknowledges each by id. The
 * routes table binds them to the "/devices" paths. Registration and heartbeat share one key schema
 * and one version schema, so a value accepted by the first is accepted by the second.
 */
import { Type } from 'typebox';
import { Nullable, Time } from './schema.ts';

const DeviceKey = Type.String({
  pattern: '^[A-Za-z0-9_-]{8,128}$',
  description: "The installation's own key (a UUID from the app), not the sign-in device id.",
  'x-message': 'Mã cài đặt của máy không hợp lệ.',
});
const AppVersion = Type.String({
  pattern: '^[0-9A-Za-z.+_-]{1,32}$',
  'x-message': 'Phiên bản app không hợp lệ.',
});

/**
 * pushToken may be absent, null or 1 to 4096 characters, so "" fails. Type.Unsafe gives platform a
 * literal union as its static type while the schema stays a plain string enum.
 */
export const RegisterBody = Type.Object({
  platform: Type.Unsafe<'android' | 'ios' | 'web'>({
    type: 'string',
    enum: ['android', 'ios', 'web'],
    'x-message': 'Nền tảng của máy không hợp lệ.',
  }),
  pushToken: Type.Optional(
    Nullable(Type.String({ minLength: 1, maxLength: 4096 }), {
      description: 'The push messaging token, when push is on.',
      'x-message': 'Mã nhận thông báo không hợp lệ.',
    }),
  ),
  deviceKey: DeviceKey,
  appVersion: AppVersion,
});
export const RegisterAnswer = Type.Object({ id: Type.String({ description: 'The registered device id.' }) });

export const HeartbeatBody = Type.Object({ deviceKey: DeviceKey, appVersion: AppVersion });
export const CommandsQuery = Type.Object({ deviceKey: DeviceKey });
export const Commands = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Type.Integer(),
      type: Type.String({ description: '"notify", "revoke_session", "force_update" or another.' }),
      payload: Type.Object({ message: Nullable(Type.String(), 'Text to show.') }),
      createdAt: Time(),
    }),
    { description: "The device's commands not yet acknowledged, oldest first, at most 50." },
  ),
});
/**
 * "42" passes; "0" and "007" fail, since the first digit must be 1 to 9.
 */
export const CommandParams = Type.Object({
  id: Type.String({ pattern: '^[1-9]\\d{0,15}$', 'x-message': 'Mã lệnh không hợp lệ.' }),
});
export const AckBody = Type.Union([Type.Object({}), Type.Null()], {
  description: 'Nothing to send: the app sends {}.',
  'x-message': 'Dữ liệu gửi lên không hợp lệ.',
});
