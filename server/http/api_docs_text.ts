import { buildServer } from '../app.ts';

/** The OpenAPI document as the committed file holds it: made by a server that is never started. */
export async function openApiText(): Promise<string> {
  const app = buildServer({ staticDir: '/nonexistent-dist' });
  try {
    await app.ready();
    return `${JSON.stringify(app.swagger(), null, 2)}\n`;
  } finally {
    await app.close();
  }
}
