import { str, type Json } from '../../../../lib/json.ts';

/** What the worker is told of the pre-shift check's test request: it rings as a job does, but is none. */
export const TEST_REQUEST_NOTICE = 'Thử nhận việc: yêu cầu thử đã đến máy, không phải việc thật.';

/** The notice of a "job:new" that the pre-shift check asked for; null for a real request. */
export function testRequestNotice(data: Json): string | null {
  return str(data, 'selfTest') === undefined ? null : TEST_REQUEST_NOTICE;
}
