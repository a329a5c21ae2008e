// The records shared with the app, re-exported so that service modules import
// them from one short path.
export type { DatosAlumnoRow, DatosBoletin, ErrorReply, Inasistencia, LoginRequest, NotaBoletin } from '../../wire/records.js';
export { ENDPOINTS } from '../../wire/records.js';
