import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { overlongParameter } from './long-parameters.js';
import { PARAM_TOO_LONG, sendError } from './replies.js';

/**
 * The answer to a path no route matched: a client route (a GET outside the
 * service's base path, its last segment without an extension) gets the app's
 * page; a service path whose parameter is too long 414; anything else 404.
 */
export function answerUnmatched(
  app: FastifyInstance,
  inService: (url: string) => boolean,
  appPage: (request: FastifyRequest, reply: FastifyReply) => FastifyReply,
): void {
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const service = inService(path);
    if (service && overlongParameter(app, request.method, path)) return sendError(reply, 414, PARAM_TOO_LONG);
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const clientRoute = !service && (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.');
    if (clientRoute) return appPage(request, reply);
    return sendError(reply, 404, 'Not found');
  });
}
