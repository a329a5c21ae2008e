// The records shared with the app, re-exported so that service modules import
// them from one short path.
export type {
  DatosAlumnoRow,
  DatosBoletin,
  ErrorReply,
  Inasistencia,
  LoginRequest,
  NotaBoletin,
  PeriodoRegimen,
  RegimenInasistencia,
} from '../../../wire/records.js';
export { canonicalDni, DEVICE_PROOF_HEADER, ENDPOINTS } from '../../../wire/records.js';
export { ATTENDANCE_RULE_ENDPOINT, PERIODOS_REGIMEN } from '../../../wire/attendance-rule.js';
