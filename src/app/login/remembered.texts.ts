/**
 * What the sign-in screen's list of the children kept on this phone says.
 * It comes with the list, after the first download; in the voice of the
 * rest (vos).
 */
export const REMEMBERED_TEXTS = {
  titulo: 'Alumnos recordados en este teléfono',
  olvidarEnEsteTelefono: 'Olvidar en este teléfono',
  /** The button's name for a screen reader: its visible words first, then whose. */
  olvidarA: (nombre: string) => `Olvidar en este teléfono a ${nombre}`,
  pregunta: (nombre: string) => `¿Olvidar a ${nombre} en este teléfono? Para volver a ver sus datos vas a necesitar su DNI y su clave.`,
  olvidar: 'OLVIDAR',
  cancelar: 'CANCELAR',
  noSeOlvido: 'No pudimos borrarlo del teléfono. Probá de nuevo.',
  otro: '¿Otro alumno? Ingresá su DNI y su clave:',
  /** The service refused the kept pair: the school replaced or withdrew the key. */
  claveVencida: (nombre: string) => `La clave de ${nombre} ya no es válida. Pedí una nueva en la escuela.`,
  escribirClaveNueva: 'ESCRIBIR LA CLAVE NUEVA',
} as const;
