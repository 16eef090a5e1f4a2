import type { FastifyPluginAsync } from 'fastify';
import { ROUTES } from '../../contract/routes.ts';
import { serve } from '../http/contract.ts';
import { notFound } from '../http/errors.ts';
import type { SiteRepository } from './site_repository.ts';

/** The operator's details and the cities a worker signs up in: public, under the API root. */
export function siteRoutes(site: SiteRepository): FastifyPluginAsync {
  return async (app) => {
    serve(app, ROUTES.site, async () => ({ home: { footer: site.footer() } }));
    serve(app, ROUTES.cities, async () => site.cities());
  };
}

/** The legal texts, read outside the API frame as plain text. */
export function legalTextRoutes(site: SiteRepository): FastifyPluginAsync {
  return async (app) => {
    serve(app, ROUTES.legalText, async (request, reply) => {
      const body = site.legalText(request.params.slug);
      if (body === null) throw notFound('Không tìm thấy văn bản này.');
      return reply.type('text/plain; charset=utf-8').send(body);
    });
  };
}
