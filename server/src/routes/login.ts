import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { signToken } from '../auth/tokens.js';
import { ENDPOINTS } from '../wire.js';
import type { RouteDeps } from './deps.js';
import { acceptedPair } from './pair-check.js';
import { errorReplies, LoginRequestSchema } from './schemas.js';

/** POST /login: a DNI and access key pair in, a signed token out (as text). */
export const loginRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.post(
    ENDPOINTS.login,
    {
      handlerTimeout: deps.handlerTimeoutMs,
      schema: {
        body: LoginRequestSchema,
        response: {
          200: { content: { 'text/plain': { schema: Type.String() } } },
          ...errorReplies(400, 401, 413, 415, 429),
        },
      },
    },
    async (request, reply) => {
      const check = await acceptedPair(deps, request, reply, {
        dni: request.body.username,
        accessKey: request.body.password,
      });
      if (!check) return reply;
      const token = await signToken(
        { idAlumnoNominal: check.student.id_alumno_nominal, accessKeyId: check.accessKeyId },
        deps.jwtSecret,
        deps.tokenTtlSeconds,
      );
      return reply.type('text/plain; charset=utf-8').send(token);
    },
  );
};
