/** Where a job and everything under it (its actions, reviews, messages, route) live on the server. */
export function jobPath(jobId: string): string {
  return '/jobs/' + encodeURIComponent(jobId);
}

/** Where a job's copies are kept on the phone: the record, and beside it its chat and route. */
export function jobKey(jobId: string): string {
  return 'job:' + jobId;
}
