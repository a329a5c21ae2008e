// JSON Schemas of the service's requests and replies: what the routes validate
// and serialise with, and what the published OpenAPI document is made of. The
// record schemas are checked at compile time against the shared wire records,
// so the two cannot drift apart. They are registered once by name
// (addSharedSchemas) and the routes refer to them, so the document describes
// each record once, under that name.
import type { FastifyInstance } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';
import { DEVICE_PROOF_MAX_LENGTH, DEVICE_PROOF_PATTERN } from '../auth/device-proof.js';
import {
  DEVICE_PROOF_HEADER,
  type DatosAlumnoRow,
  type DatosBoletin,
  type ErrorReply,
  type Inasistencia,
  type LoginRequest,
  type NotaBoletin,
  type RegimenInasistencia,
} from '../shared/wire.js';

type Equals<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
function sameShape<_A, _B>(_proof: Equals<_A, _B>): void {}

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T, description: string) => Type.Union([schema, Type.Null()], { description });

export const ErrorReplySchema = Type.Object(
  {
    statusCode: Type.Integer({ minimum: 400, maximum: 599, description: 'The HTTP status of the reply, repeated.' }),
    error: Type.String({ description: 'The standard name of that status, e.g. "Unauthorized".' }),
    message: Type.String({ description: 'What went wrong, in English, for a developer; never shown to families.' }),
  },
  {
    additionalProperties: false,
    description: 'The body of every refused or failed request.',
    examples: [{ statusCode: 401, error: 'Unauthorized', message: 'Invalid DNI or access key' }],
  },
);
sameShape<Static<typeof ErrorReplySchema>, ErrorReply>(true);

/**
 * A DNI as people type it, at sign-in and in the student data path alike: the
 * one credentials check reads it (canonicalDni), so both accept and refuse the
 * same texts, spaces and dots included.
 */
export const DniText = Type.String({
  minLength: 1,
  maxLength: 32,
  description: 'The student\'s DNI as the family types it: digits, optionally with dots or spaces ("46.102.875" is read as 46102875).',
  examples: ['46102875'],
});

/** An access key as a path segment. */
export const AccessKeyParam = Type.String({
  minLength: 1,
  maxLength: 64,
  description: 'The access key the school handed to the family, as typed: case, spaces and dashes do not matter ("k7qm 4txr" is K7QM-4TXR).',
  examples: ['K7QM-4TXR'],
});

export const LoginRequestSchema = Type.Object(
  {
    username: DniText,
    password: AccessKeyParam,
  },
  { description: 'A DNI and access key pair. Members other than these two are ignored.' },
);
sameShape<Static<typeof LoginRequestSchema>, LoginRequest>(true);

export const DatosAlumnoRowSchema = Type.Object(
  {
    nombre: Type.String({ description: "The student's given names." }),
    apellido: Type.String({ description: "The student's surnames." }),
    documento: Type.String({ description: "The student's DNI, digits only." }),
    token: Type.String({
      description: "A further reference of the student's record at the school (e.g. a file number); may be empty. Not a credential.",
    }),
    idAlumnoNominal: Type.Integer({ description: "The student's identifier at this service; the report card header path takes it." }),
    cuitCuil: Type.String({ description: "The student's CUIL (or CUIT) number; may be empty." }),
    fechaNacimiento: Type.Union([Type.String(), Type.Number(), Type.Null()], {
      description:
        'The birth date: the calendar date "YYYY-MM-DD" from this service, or null when unknown. ' +
        'The app also reads an ISO 8601 date-time or milliseconds since the epoch, as other services send them.',
    }),
    idalumnoInscripcion: Type.Integer({
      description: "The enrolment's identifier (spelled with a small a); the grades and attendance paths take it.",
    }),
    idpropuesta: Type.Integer({ description: 'The study programme of the enrolment.' }),
    idSer: Type.Integer({ description: 'A further identifier of the enrolment.' }),
    nombreEscuela: Type.String({ description: "The school's name." }),
    dirEscuela: Type.String({ description: "The school's street." }),
    numdirEscuela: Type.String({ description: "The school's street number." }),
    caracTelEscuela: Type.String({ description: "The school's telephone area code." }),
    telEscuela: Type.String({ description: "The school's telephone number." }),
    idEstabEspacio: Type.Integer({ description: "The enrolment's school; the report card header path takes it." }),
    curso: Type.String({ description: 'The year of study, e.g. "2° año".' }),
    division: Type.String({ description: 'The division (class group) within that year, e.g. "B".' }),
  },
  {
    additionalProperties: false,
    description: "One enrolment of the student, with the student's own data repeated in each.",
  },
);
sameShape<Static<typeof DatosAlumnoRowSchema>, DatosAlumnoRow>(true);

export const DatosBoletinSchema = Type.Object(
  {
    idperiodo: Type.Integer({ description: 'The grading period, 1 to 6.' }),
    observacion: Nullable(Type.String(), "The school's remarks for that period, or null when there are none."),
  },
  { additionalProperties: false, description: "The header of one period of the student's report card at a school." },
);
sameShape<Static<typeof DatosBoletinSchema>, DatosBoletin>(true);

export const NotaBoletinSchema = Type.Object(
  {
    materia: Type.String({ description: "The subject's name." }),
    valor: Nullable(Type.Number(), 'The grade, or null when the subject has none yet in that period.'),
    periodo: Type.Integer({ description: 'The grading period, 1 to 6.' }),
  },
  { additionalProperties: false, description: 'The grade of one subject in one period.' },
);
sameShape<Static<typeof NotaBoletinSchema>, NotaBoletin>(true);

export const InasistenciaSchema = Type.Object(
  {
    fecha: Type.Union([Type.String(), Type.Number()], {
      description:
        'The day of the entry: from this service an ISO 8601 date-time at the school\'s midnight, e.g. "2026-05-14T00:00:00-03:00". ' +
        'The app also reads milliseconds since the epoch.',
    }),
    justificado_DESC: Nullable(Type.String(), 'How the absence was justified, or null when it was not.'),
    falta: Nullable(
      Type.Number(),
      'How much of the school day was missed: 1 a whole day, 0.5 half, 0.25 a quarter, 0 none; null (or any other value) means not reported.',
    ),
  },
  { additionalProperties: false, description: 'One attendance entry of an enrolment.' },
);
sameShape<Static<typeof InasistenciaSchema>, Inasistencia>(true);

export const RegimenInasistenciaSchema = Type.Object(
  {
    limite: Type.Number({
      exclusiveMinimum: 0,
      description: 'The absences the school admits in a school year, counted as the app counts them (a whole day 1, half 0.5, a quarter 0.25).',
    }),
    aviso: Type.Number({
      exclusiveMinimum: 0,
      description: 'From this many absences on the family is told that the student is near the limit; at most limite.',
    }),
    limitePeriodo: Nullable(Type.Number({ exclusiveMinimum: 0 }), 'The absences the school admits within each period (periodo), or null when it sets none.'),
    periodo: Nullable(
      Type.Union([Type.Literal('bimestre'), Type.Literal('trimestre'), Type.Literal('cuatrimestre'), Type.Literal('semestre')]),
      'The period limitePeriodo applies to, or null with it.',
    ),
  },
  {
    additionalProperties: false,
    description:
      "The attendance rule of an enrolment's school. The school decides on the student's standing; the numbers let the app show " +
      'how the absences it recorded stand against the limit.',
    examples: [{ limite: 28, aviso: 20, limitePeriodo: null, periodo: null }],
  },
);
sameShape<Static<typeof RegimenInasistenciaSchema>, RegimenInasistencia>(true);

export const HealthSchema = Type.Object(
  { status: Type.Literal('ok', { description: 'Always "ok" in a 200 reply.' }) },
  { additionalProperties: false, description: 'The answer of a health check that passed.' },
);

/** The named schemas: registered on the app, listed in the document's components. */
export const SHARED_SCHEMAS = {
  ErrorReply: ErrorReplySchema,
  LoginRequest: LoginRequestSchema,
  DatosAlumnoRow: DatosAlumnoRowSchema,
  DatosBoletin: DatosBoletinSchema,
  NotaBoletin: NotaBoletinSchema,
  Inasistencia: InasistenciaSchema,
  RegimenInasistencia: RegimenInasistenciaSchema,
  Health: HealthSchema,
} as const satisfies Record<string, TSchema>;

type SharedName = keyof typeof SHARED_SCHEMAS;

/** Registers the named schemas; the routes' references resolve against them. */
export function addSharedSchemas(app: FastifyInstance): void {
  for (const [name, schema] of Object.entries(SHARED_SCHEMAS)) app.addSchema({ ...schema, $id: name });
}

/** A reference to a named schema, typed as the schema it names. */
function refTo<N extends SharedName>(name: N, options: Record<string, unknown> = {}) {
  return Type.Unsafe<Static<(typeof SHARED_SCHEMAS)[N]>>({ ...options, $ref: `${name}#` });
}

/** A JSON array of a named record, as every data operation replies. */
export function arrayOf<N extends SharedName>(name: N, description: string) {
  return Type.Array(refTo(name), { description });
}

export const LoginBody = refTo('LoginRequest');

export const HealthReply = refTo('Health', { description: 'The check passed.' });

const RETRY_AFTER = {
  'Retry-After': Type.Integer({ minimum: 0, description: 'Seconds to wait before trying again.' }),
};

function unavailable(causes: string): string {
  return (
    `The service cannot take the request right now: ${causes}. Nothing was done, or what was done failed as a whole: ` +
    'send it again after Retry-After seconds (a load balancer may send it to another instance at once).'
  );
}

const ERROR_DESCRIPTIONS = {
  400: 'The request is malformed: a path parameter or the body is not of the form described here, or the URL cannot be read.',
  403:
    "The identifier is not the signed-in student's own: another student's, or one that does not exist (the two are not " +
    'told apart, so identifiers cannot be probed).',
  413: 'The body is larger than 4 KiB.',
  414: 'A path parameter is longer than 100 characters.',
  415: 'The body is of a media type the service does not read: send it as application/json.',
  429:
    'Too soon after refused sign-ins: for this DNI, from this client address, or both, each refusal within the last hour ' +
    '(by default) makes the next attempt wait longer, up to 5 minutes; a device that shows its device proof is spared ' +
    'those of others. Or too many sign-ins for this DNI or from this address in that hour. The pair was not checked. ' +
    'Retry-After says when this attempt would be taken.',
  500: "Something failed on the service's side; the message says nothing more.",
  503: unavailable('it is overloaded, its database does not answer, or the request took too long'),
} as const;

type ErrorCode = keyof typeof ERROR_DESCRIPTIONS;

/** An error reply: the ErrorReply body, described, with the headers that come with it. */
export function errorReply(description: string, headers?: Record<string, TSchema>) {
  return refTo('ErrorReply', headers ? { description, headers } : { description });
}

/** The error replies a route can give, keyed by status, with their usual descriptions. */
export function errorReplies<const Codes extends readonly ErrorCode[]>(...codes: Codes) {
  return Object.fromEntries(codes.map((code) => [code, errorReply(ERROR_DESCRIPTIONS[code], code === 429 || code === 503 ? RETRY_AFTER : undefined)])) as {
    [K in Codes[number]]: ReturnType<typeof errorReply>;
  };
}

/** 401 of the operations that check a DNI and access key pair. */
export const PairRefused = errorReply(
  'The pair is refused: an unknown DNI, a wrong or revoked key and a malformed DNI all get this same reply, in the same time.',
);

/** 503 of the operations that check a DNI and access key pair, which wait for a place among the key checks. */
export const PairUnavailable = errorReply(
  unavailable(
    "it is overloaded, this client address's share of the key checks and its line are full (or its turn took too long), " +
      'its database does not answer, or the request took too long',
  ),
  RETRY_AFTER,
);

/** 401 of the operations that take a bearer token. */
export const BearerRefused = errorReply(
  'No bearer token, or one that is invalid, expired, or was obtained with an access key that has since been replaced or revoked: sign in again.',
  {
    'WWW-Authenticate': Type.String({
      description: 'The bearer challenge (RFC 6750), with error="invalid_token" when a token was sent but refused.',
      examples: ['Bearer realm="pluvenda", error="invalid_token"'],
    }),
  },
);

/** 503 of the readiness checks. */
export const NotReady = errorReply('Do not send requests to this instance now: it is shutting down, overloaded, or its database does not answer.', RETRY_AFTER);

/** The device proof a sign-in may show, as its request header. */
export const DeviceProofRequestHeaders = Type.Object({
  [DEVICE_PROOF_HEADER.toLowerCase()]: Type.Optional(
    Type.String({
      maxLength: DEVICE_PROOF_MAX_LENGTH,
      description:
        `The device proof the last accepted sign-in with this DNI answered on this device (its ${DEVICE_PROOF_HEADER} ` +
        "reply header). The device is then spared the waits that other devices' refused sign-ins impose on the DNI and " +
        "on the client address. One that is not current (another DNI's, or earned with a key since replaced or revoked) is ignored.",
    }),
  ),
});

/** The device proof an accepted sign-in answers, as its reply header. */
export const DeviceProofReplyHeaders = {
  [DEVICE_PROOF_HEADER]: Type.String({
    pattern: DEVICE_PROOF_PATTERN,
    maxLength: DEVICE_PROOF_MAX_LENGTH,
    description:
      "A device proof for this device and DNI, signed by the service: keep it (a phone's secure store), one per DNI, and " +
      'send it as the request header of the same name with the next sign-ins with that DNI. It lasts a year by default, ' +
      'is renewed by every accepted sign-in, and ends when the access key it was earned with is replaced or revoked.',
  }),
};

/** Operations that need the token of POST /login. */
export const BEARER_ONLY = [{ bearer: [] }];
/** Operations open to anyone (the sign-in pair, where there is one, travels in the request itself). */
export const NO_TOKEN: never[] = [];
/**
 * The operations that check a pair: open to anyone, and quicker with the
 * token of a sign-in with the same pair.
 */
export const TOKEN_OPTIONAL: Record<string, string[]>[] = [{}, { bearer: [] }];

export const LivenessSchema = {
  operationId: 'live',
  summary: 'Liveness: whether the process runs',
  description: 'For a process supervisor. Passes whatever the database or the load: restarting would not help those.',
  tags: ['Health'],
  security: NO_TOKEN,
  response: { 200: HealthReply },
};

export function readinessSchema(operationId: string, summary: string) {
  return {
    operationId,
    summary,
    description:
      "For a load balancer's checks. Fails while the instance is draining, overloaded, without its database, or while the database refuses writes (a full or read-only disk).",
    tags: ['Health'],
    security: NO_TOKEN,
    response: { 200: HealthReply, 503: NotReady },
  };
}

/** A numeric identifier as a path segment: decimal digits, nothing else. */
export const ID_PATTERN = '^[0-9]{1,10}$';

export const IdParam = (description: string) => Type.String({ pattern: ID_PATTERN, description });
