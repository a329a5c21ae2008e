// The attendance screen's own texts, in the voice of shell/texts.ts. Kept
// with the screen: that module comes with the sign-in screen's first download,
// and these are read only here.
/**
 * The attendance screen's count of the school year. Careful words: the school
 * decides on a student's standing; the app only adds up what it recorded.
 */
export const ASISTENCIA_TEXTS = {
  totalCiclo: 'Inasistencias en el ciclo lectivo',
  deLimite: (limite: string) => `de ${limite}`,
  justificadas: 'Justificadas',
  sinJustificar: 'Sin justificar',
  enElMes: (mes: string) => `En ${mes}`,
  sinInformar: (dias: number) => (dias === 1 ? '1 día sin informar (no se cuenta).' : `${dias} días sin informar (no se cuentan).`),
  sinFecha: (registros: number) =>
    registros === 1 ? '1 registro sin fecha válida (no se cuenta).' : `${registros} registros sin fecha válida (no se cuentan).`,
  cerca: (limite: string) =>
    `Las inasistencias que registró la escuela se acercan a su límite de ${limite}. Hablá con la escuela: es quien decide sobre la regularidad.`,
  enElLimite: (limite: string) =>
    `Las inasistencias que registró la escuela llegan a su límite de ${limite}. Hablá con la escuela cuanto antes: es quien decide sobre la regularidad.`,
  pasado: (limite: string) =>
    `Las inasistencias que registró la escuela pasan su límite de ${limite}. Hablá con la escuela cuanto antes: es quien decide sobre la regularidad.`,
  porPeriodo: (limite: string, periodo: string) => `La escuela admite además hasta ${limite} por ${periodo}.`,
  limiteNoLeido: 'No pudimos leer el límite de inasistencias de la escuela.',
  mesSinRegistros: (mes: string) => `No hay días registrados en ${mes}.`,
  /** How a day of the month list reads, by its class. */
  dia: {
    ausente: 'falta entera',
    media: 'media falta',
    cuarto: '1/4 de falta',
    presente: 'presente',
    'sin-informar': 'sin informar',
  },
  justificada: '(justificada)',
} as const;
