import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  ContextConfigDefault,
  FastifyContextConfig,
  FastifyInstance,
  FastifySchema,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import type { RouteContract, RouteSchema } from '../../contract/routes.ts';

/** A route's handler, its request and answer typed by the route's schemas. */
export type ContractHandler<S extends RouteSchema> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  S & FastifySchema,
  TypeBoxTypeProvider
>;

/**
 * Registers a route as the contract writes it: its method, its path and its schemas, which validate the request
 * and serialise the answer; `config` is what the app-wide hooks read of the route.
 */
export function serve<S extends RouteSchema>(
  app: FastifyInstance,
  route: RouteContract<S>,
  handler: ContractHandler<S>,
  config: FastifyContextConfig = {},
): void {
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: route.method,
    url: route.path,
    schema: { ...route.schema, summary: route.summary } as S & FastifySchema,
    config,
    handler,
  });
}
