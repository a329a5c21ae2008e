import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { signToken } from '../auth/tokens.js';
import { ENDPOINTS } from '../wire.js';
import type { RouteDeps } from './deps.js';
import { acceptedPair } from './pair-check.js';
import { errorReplies, LoginBody, NO_TOKEN, PairRefused, PairUnavailable } from './schemas.js';

/** POST /login: a DNI and access key pair in, a signed token out (as text). */
export const loginRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.post(
    ENDPOINTS.login,
    {
      handlerTimeout: deps.handlerTimeoutMs,
      schema: {
        summary: 'Sign in with a DNI and access key',
        description:
          'Checks the pair and answers a signed token for the data operations. Each attempt counts toward the sign-in ' +
          'limits of its DNI and of its client address, before the key is checked.',
        operationId: 'login',
        tags: ['Sign-in'],
        security: NO_TOKEN,
        body: LoginBody,
        response: {
          200: {
            description: 'The pair is accepted.',
            content: {
              'text/plain': {
                schema: Type.String({
                  pattern: '^[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+$',
                  description:
                    "A JSON Web Token (RFC 7519) in compact form, signed by the service: its subject (sub) is the student's " +
                    'idAlumnoNominal as text, exp its expiry (4 hours by default). Send it as "Authorization: Bearer <token>" ' +
                    'on the data operations. It stops working as soon as the access key it was obtained with is replaced or revoked.',
                }),
              },
            },
          },
          401: PairRefused,
          503: PairUnavailable,
          ...errorReplies(400, 413, 415, 429, 500),
        },
      },
    },
    async (request, reply) => {
      const check = await acceptedPair(deps, request, reply, {
        dni: request.body.username,
        accessKey: request.body.password,
      });
      if (!check) return reply;
      const token = signToken(
        { idAlumnoNominal: check.student.id_alumno_nominal, accessKeyId: check.accessKeyId },
        deps.jwtSecret,
        deps.tokenTtlSeconds,
      );
      return reply.type('text/plain; charset=utf-8').send(token);
    },
  );
};
