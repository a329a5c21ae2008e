// The service's contract as an OpenAPI 3.1 document, generated from the
// routes' own schemas: what a school that runs its own service checks it
// against. Served at <base path>/openapi.json; `npm run openapi` writes the
// copy kept in docs/api/, which a test holds to what the routes say.
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { addSharedSchemas } from '../routes/schemas.js';

/** Raised when a change to the document would break a client written against it. */
export const CONTRACT_VERSION = '1.0.0';

const DESCRIPTION = `The web service the Pluvenda app talks to: a family signs in with the student's DNI and the access key the school handed out, and reads the student's data, enrolments, report card and attendance.

Every path below is under the service's base path (the app's \`serverURL\`), which is \`/api\` unless the service is set up otherwise; this document is served at \`<base path>/openapi.json\`.

- Sign in with \`POST /login\`; the reply is a token, sent as \`Authorization: Bearer <token>\` on the report card and attendance operations. The student data operation takes the DNI and access key pair itself; sent with the token of a sign-in with that pair, it is answered without checking the key again.
- Every accepted sign-in also answers a device proof (the \`Pluvenda-Device-Proof\` header): kept on the device, one per DNI, and sent with the next sign-ins with that DNI, it spares the device the waits that others' refused sign-ins impose on the DNI and the client address.
- Every data operation answers a JSON array, possibly empty.
- Every refused or failed request is answered with an \`ErrorReply\` JSON body, and so is any path that is not described here (404).
- Replies of sign-in and the data operations carry \`Cache-Control: no-store\`: they hold personal data or tokens.
- 429 and 503 replies carry \`Retry-After\`. A 503 means the request did nothing, or failed as a whole, and may be sent again.
- Browsers may call the service from the app's own origins only (CORS).`;

/**
 * Every header a reply is described with is always sent; OpenAPI calls a
 * header optional unless it says so.
 */
function headersRequired(document: Record<string, unknown>): Record<string, unknown> {
  const paths = (document['paths'] ?? {}) as Record<
    string,
    Record<string, { responses?: Record<string, { headers?: Record<string, { required?: boolean }> }> }>
  >;
  for (const item of Object.values(paths)) {
    for (const operation of Object.values(item)) {
      for (const response of Object.values(operation.responses ?? {})) {
        for (const header of Object.values(response.headers ?? {})) header.required = true;
      }
    }
  }
  return document;
}

/**
 * Registers the named schemas and the document's generator; call before any
 * route, so that every route is seen. The document itself is served once the
 * app is ready.
 */
export async function registerOpenApi(app: FastifyInstance, basePath: string): Promise<void> {
  addSharedSchemas(app);
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Pluvenda web service',
        version: CONTRACT_VERSION,
        description: DESCRIPTION,
      },
      servers: [{ url: basePath, description: "This service, under its base path (the app's serverURL)" }],
      tags: [
        { name: 'Sign-in', description: 'Obtaining the token of the data operations.' },
        { name: 'Student records', description: "The signed-in student's data, report card and attendance." },
        { name: 'Health', description: 'For load balancers and process supervisors.' },
      ],
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            bearerFormat: 'JWT',
            description: 'The token answered by POST /login.',
          },
        },
      },
    },
    // Named schemas keep their names in components/schemas.
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json['$id'] === 'string' ? json['$id'] : `def-${i}`) },
    transformObject: (document) => ('openapiObject' in document ? headersRequired(document.openapiObject) : document.swaggerObject),
  });
  app.get(`${basePath}/openapi.json`, { schema: { hide: true } }, (_request, reply) => reply.type('application/json; charset=utf-8').send(app.swagger()));
}
