import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { addressSubject } from '../client-address.js';
import { checkCredentials } from '../auth/credentials.js';
import { signToken } from '../auth/tokens.js';
import { ENDPOINTS } from '../wire.js';
import type { RouteDeps } from './deps.js';
import { errorReplies, LoginRequestSchema } from './schemas.js';

export const INVALID_CREDENTIALS = 'Invalid DNI or access key';
export const TOO_MANY_FAILURES = 'Too many failed sign-ins; try again later';

/** POST /login: a DNI and access key pair in, a signed token out (as text). */
export const loginRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.post(
    ENDPOINTS.login,
    {
      schema: {
        body: LoginRequestSchema,
        response: {
          200: { content: { 'text/plain': { schema: Type.String() } } },
          ...errorReplies(400, 401, 413, 415, 429),
        },
      },
    },
    async (request, reply) => {
      const check = await deps.keyChecks.run(() =>
        checkCredentials(deps.db, deps.signInLimits, {
          dni: request.body.username,
          accessKey: request.body.password,
          address: addressSubject(request.ip),
        }),
      );
      if (check.kind === 'limited') {
        reply.header('retry-after', String(check.retryAfterSeconds));
        return reply.tooManyRequests(TOO_MANY_FAILURES);
      }
      if (check.kind === 'refused') return reply.unauthorized(INVALID_CREDENTIALS);
      const token = await signToken(
        { idAlumnoNominal: check.student.id_alumno_nominal, accessKeyId: check.accessKeyId },
        deps.jwtSecret,
        deps.tokenTtlSeconds,
      );
      return reply.type('text/plain; charset=utf-8').send(token);
    },
  );
};
