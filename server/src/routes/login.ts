import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { pairDigest } from '../auth/pair-digest.js';
import { signToken } from '../auth/tokens.js';
import { ENDPOINTS } from '../shared/wire.js';
import type { RouteDeps } from './deps.js';
import { checkSignIn, sendDeviceProof } from '../auth/sign-in.js';
import { DeviceProofReplyHeaders, DeviceProofRequestHeaders, errorReplies, LoginBody, PairRefused, PairUnavailable, TOKEN_OPTIONAL } from './schemas.js';

/** POST /login: a DNI and access key pair in, a signed token out (as text), and a device proof. */
export const loginRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.post(
    ENDPOINTS.login,
    {
      schema: {
        summary: 'Sign in with a DNI and access key',
        description:
          'Checks the pair and answers a signed token for the data operations, and a device proof for the next sign-ins. ' +
          'Each attempt counts toward the sign-in limits of its DNI and of its client address, before the key is checked; ' +
          'one that shows a current device proof counts toward that device alone. With the bearer token of an earlier ' +
          'sign-in with this same pair, still valid, the pair is taken without a key check and outside the limits.',
        operationId: 'login',
        tags: ['Sign-in'],
        security: TOKEN_OPTIONAL,
        headers: DeviceProofRequestHeaders,
        body: LoginBody,
        response: {
          200: {
            description: 'The pair is accepted.',
            headers: DeviceProofReplyHeaders,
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
      const pair = { dni: request.body.username, accessKey: request.body.password };
      const accepted = await checkSignIn(deps, request, reply, pair);
      if (!accepted) return reply;
      const token = signToken(
        {
          idAlumnoNominal: accepted.idAlumnoNominal,
          accessKeyId: accepted.accessKeyId,
          pairDigest: pairDigest(deps.pairDigestKey, accepted.accessKeyId, pair),
        },
        deps.jwtSecret,
        deps.tokenTtlSeconds,
      );
      sendDeviceProof(deps, reply, accepted);
      return reply.type('text/plain; charset=utf-8').send(token);
    },
  );
};
