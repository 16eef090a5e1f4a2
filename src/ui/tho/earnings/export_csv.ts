/*
 * Exports a period's jobs as a CSV through the share port. The day range becomes two instants, the
 * jobs between them are fetched, and the callback given to the fetch builds the file and shares
 * it.
 */
import { useCallback } from 'react';
import type { EarningsRange } from '../../../resources/earnings.ts';
import { useJobsBetween } from '../../../resources/history.ts';
import { toast, useMounted, useNotices, usePort } from '../../common/shell.tsx';
import { csvFile, rangeText } from './csv.ts';
import { rangeInstants } from './period.ts';

export const MSG_NO_JOBS = 'Không có việc nào trong khoảng này.';
export const MSG_SHARE_FAILED = 'Không xuất được tệp CSV. Vui lòng thử lại.';

/** "Xuất CSV": every job of the period, paged from the server, into a file for the share sheet. */
export function useExportCsv() {
  const share = usePort('share');
  const notices = useNotices();
  const mounted = useMounted();
  const jobs = useJobsBetween();
  const { run } = jobs;
  const exportRange = useCallback(
    (range: EarningsRange) => {
      const { from, until } = rangeInstants(range);
      // Checked when the message is due, not when the export starts, as the screen may have closed
      // during the wait.
      const say = (text: string) => {
        if (mounted.current) toast(notices, text);
      };
      return run(from, until, async (items) => {
        if (items.length === 0) return say(MSG_NO_JOBS);
        const subject = 'Thu nhập ' + rangeText(range);
        // The file is built inside the try too, so a failure there gives the same message as a
        // failed share.
        try {
          await share.share({
            subject,
            text: subject + ': ' + items.length + ' việc',
            file: csvFile(items, range),
          });
        } catch {
          say(MSG_SHARE_FAILED);
        }
      });
    },
    [run, share, notices, mounted],
  );
  return { exportRange, busy: jobs.busy };
}
