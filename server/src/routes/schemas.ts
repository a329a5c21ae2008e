// JSON Schemas of the service's requests and replies. The reply schemas are
// checked at compile time against the shared wire records, so the two cannot
// drift apart.
import { Type, type Static } from 'typebox';
import type { DatosAlumnoRow, DatosBoletin, ErrorReply, Inasistencia, LoginRequest, NotaBoletin } from '../wire.js';

type Equals<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
function sameShape<_A, _B>(_proof: Equals<_A, _B>): void {}

export const ErrorReplySchema = Type.Object(
  { statusCode: Type.Integer(), error: Type.String(), message: Type.String() },
  { $id: 'ErrorReply' },
);
sameShape<Static<typeof ErrorReplySchema>, ErrorReply>(true);

/** The error replies a route can give, keyed by status. */
export function errorReplies<const Codes extends readonly number[]>(...codes: Codes) {
  return Object.fromEntries(codes.map((code) => [code, ErrorReplySchema])) as {
    [K in Codes[number]]: typeof ErrorReplySchema;
  };
}

/**
 * A DNI as people type it, at sign-in and in the student data path alike: the
 * one credentials check reads it (canonicalDni), so both accept and refuse the
 * same texts, spaces and dots included.
 */
export const DniText = Type.String({ minLength: 1, maxLength: 32 });

export const LoginRequestSchema = Type.Object({
  username: DniText,
  password: Type.String({ minLength: 1, maxLength: 64 }),
});
sameShape<Static<typeof LoginRequestSchema>, LoginRequest>(true);

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);

export const DatosAlumnoRowSchema = Type.Object({
  nombre: Type.String(),
  apellido: Type.String(),
  documento: Type.String(),
  token: Type.String(),
  idAlumnoNominal: Type.Integer(),
  cuitCuil: Type.String(),
  fechaNacimiento: Type.Union([Type.String(), Type.Number(), Type.Null()]),
  idalumnoInscripcion: Type.Integer(),
  idpropuesta: Type.Integer(),
  idSer: Type.Integer(),
  nombreEscuela: Type.String(),
  dirEscuela: Type.String(),
  numdirEscuela: Type.String(),
  caracTelEscuela: Type.String(),
  telEscuela: Type.String(),
  idEstabEspacio: Type.Integer(),
  curso: Type.String(),
  division: Type.String(),
});
sameShape<Static<typeof DatosAlumnoRowSchema>, DatosAlumnoRow>(true);

export const DatosBoletinSchema = Type.Object({
  idperiodo: Type.Integer(),
  observacion: Nullable(Type.String()),
});
sameShape<Static<typeof DatosBoletinSchema>, DatosBoletin>(true);

export const NotaBoletinSchema = Type.Object({
  materia: Type.String(),
  valor: Nullable(Type.Number()),
  periodo: Type.Integer(),
});
sameShape<Static<typeof NotaBoletinSchema>, NotaBoletin>(true);

export const InasistenciaSchema = Type.Object({
  fecha: Type.Union([Type.String(), Type.Number()]),
  justificado_DESC: Nullable(Type.String()),
  falta: Nullable(Type.Number()),
});
sameShape<Static<typeof InasistenciaSchema>, Inasistencia>(true);

/** A numeric identifier as a path segment: decimal digits, nothing else. */
export const IdParam = Type.String({ pattern: '^[0-9]{1,10}$' });


/** An access key as a path segment. */
export const AccessKeyParam = Type.String({ minLength: 1, maxLength: 64 });
