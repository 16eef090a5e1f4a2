/** A worker's phone number in a dev control's body, with the words a bad one is refused in. */
export const phoneField = {
  type: 'string',
  maxLength: 32,
  'x-message': 'Dữ liệu gửi lên không hợp lệ: số điện thoại.',
} as const;

/** The body of every dev control about one worker: the worker's phone number. */
export const phoneBody = {
  type: 'object',
  required: ['phone'],
  properties: { phone: phoneField },
} as const;

/** A worker and a number of days (0 ends a plan now, or moves nothing back). */
export const phoneDaysBody = {
  type: 'object',
  required: ['phone', 'days'],
  properties: {
    phone: phoneField,
    days: { type: 'integer', minimum: 0, maximum: 3650 },
  },
} as const;
