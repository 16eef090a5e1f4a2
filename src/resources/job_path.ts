/** Where a job and everything under it (its actions, reviews, messages, route) live on the server. */
export function jobPath(jobId: string): string {
  return '/jobs/' + encodeURIComponent(jobId);
}
