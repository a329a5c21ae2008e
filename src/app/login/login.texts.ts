/**
 * The sign-in screen's own texts, beside those it was given: what its notices
 * say. They come in the first download, apart from the shell's
 * (shell/texts.ts), which comes later; in the same voice (vos).
 */

/** After "Error inesperado: ", where the reply brought no reason phrase of its own. */
export const FAILURE_CAUSE = {
  sinConexion: 'el teléfono no tiene conexión a internet',
  servicio: 'el servicio no está respondiendo',
  sinRespuestaATiempo: 'el servicio no respondió a tiempo',
  otra: (status: number) => `respuesta ${status} del servicio`,
} as const;

/** The service asks to wait before the next try; `espera` says how long, in words. */
export const WAIT = {
  demasiadosIntentos: (espera: string) => `Hubo demasiados intentos de ingreso. Esperá ${espera} y probá de nuevo.`,
  ocupado: (espera: string) => `El servicio de la escuela está ocupado. Esperá ${espera} y probá de nuevo.`,
} as const;

export const KEY_NOT_SAVED = 'no se pudo guardar la clave en el teléfono';

/** The sign-in was accepted, but what shows the student's data could not be fetched. */
export const NO_SCREEN = 'No pudimos abrir los datos del alumno. Revisá tu conexión y tocá ACEPTAR de nuevo.';

/** How long to wait, in words: "30 segundos", "un minuto", "5 minutos"; "unos minutos" when the service did not say. */
export function waitInWords(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return 'unos minutos';
  const count = (n: number, one: string, many: string) => (n === 1 ? one : `${n} ${many}`);
  if (seconds < 60) return count(Math.max(1, Math.ceil(seconds)), 'un segundo', 'segundos');
  const minutes = Math.ceil(seconds / 60);
  return minutes < 60 ? count(minutes, 'un minuto', 'minutos') : count(Math.ceil(minutes / 60), 'una hora', 'horas');
}
