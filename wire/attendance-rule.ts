// The attendance rule's operation, an addition to the original contract.
// Apart from records.ts, which the sign-in screen's first download carries
// whole: nothing here is needed before the attendance screen.
import type { PeriodoRegimen } from './records.js';

/** Fixed path of the rule's operation, below the service's base path. Not every school's service offers it: a 404 means no rule. */
export const ATTENDANCE_RULE_ENDPOINT = '/solrInasistencia/inasistencia/regimen/';

export const PERIODOS_REGIMEN: readonly PeriodoRegimen[] = ['bimestre', 'trimestre', 'cuatrimestre', 'semestre'];
