/** The body of every dev control about one worker: the worker's phone number. */
export const phoneBody = {
  type: 'object',
  required: ['phone'],
  properties: { phone: { type: 'string', maxLength: 32 } },
} as const;

/** A worker and a number of days (0 ends a plan now, or moves nothing back). */
export const phoneDaysBody = {
  type: 'object',
  required: ['phone', 'days'],
  properties: {
    phone: { type: 'string', maxLength: 32 },
    days: { type: 'integer', minimum: 0, maximum: 3650 },
  },
} as const;
