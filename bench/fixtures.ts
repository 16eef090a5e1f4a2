import type { DevServer } from '../e2e/harness.ts';

/** Where the benchmarks' worker stands. */
export const HERE = { latitude: 10.7769, longitude: 106.7009 };

/** A job posted a few hundred metres from HERE, at an address; answers its id. */
export async function nearbyJob(server: DevServer, description: string): Promise<string> {
  const { jobId } = (await server.dev('/dev/jobs', {
    lat: HERE.latitude + 0.004,
    lng: HERE.longitude + 0.003,
    description,
    addressLine: '12 Lê Lợi',
  })) as { jobId: string };
  return jobId;
}
