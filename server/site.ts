import type { FastifyPluginAsync } from 'fastify';
import { isLegalSlug } from './content.ts';
import type { Db } from './db.ts';
import { notFound } from './errors.ts';

/** Public resources read outside the API frame: the operator's details and the legal texts. */
export function siteRoutes(db: Db): FastifyPluginAsync {
  return async (app) => {
    app.get('/api/v1/site', async () => {
      const row = db.prepare("SELECT value FROM site_info WHERE key = 'footer'").get() as
        { value: string } | undefined;
      return { home: { footer: row ? (JSON.parse(row.value) as unknown) : {} } };
    });

    app.get<{ Params: { slug: string } }>('/dieu-le/raw/:slug', async (request, reply) => {
      const slug = request.params.slug;
      // Only the known slugs are looked up; nothing from the URL reaches a file path.
      const row = isLegalSlug(slug)
        ? (db.prepare('SELECT body FROM legal_texts WHERE slug = ?').get(slug) as
            { body: string } | undefined)
        : undefined;
      if (!row) throw notFound('Không tìm thấy văn bản này.');
      return reply.type('text/plain; charset=utf-8').send(row.body);
    });
  };
}
