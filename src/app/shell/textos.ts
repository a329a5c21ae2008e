/**
 * The app's own texts, beside those the screens were given: what it says when
 * something could not be fetched or opened. Few, short, in the voice of the
 * help dialog (vos), and all in this one place so they read as one voice.
 */
/**
 * The sign-in screen's own (the first download carries only these): after
 * "Error inesperado: ", where the reply brought no reason phrase of its own.
 */
export const CAUSA = {
  sinRespuesta: 'sin conexión con el servicio',
  demasiadosIntentos: 'demasiados intentos, esperá unos minutos',
  servicio: 'el servicio no está respondiendo',
  otra: (status: number) => `respuesta ${status} del servicio`,
} as const;
export const CLAVE_NO_GUARDADA = 'no se pudo guardar la clave en el teléfono';

export const TEXTOS = {
  /** No reply came: the phone is offline, or its network does not reach the service. */
  sinConexion: {
    titulo: 'No pudimos traer los datos.',
    texto: 'Revisá tu conexión a internet y tocá REINTENTAR.',
  },
  /** The service answered with an error, an unreadable reply, or not in time. */
  sinServicio: {
    titulo: 'El servicio de la escuela no responde.',
    texto: 'No pudimos traer los datos. Probá de nuevo en unos minutos.',
  },
  reintentar: 'REINTENTAR',
  cerrarAviso: 'Cerrar aviso',
  /** A screen whose code could not be fetched; `nombre` as the side menu writes it, or "la pantalla". */
  pantallaSinConexion: {
    titulo: (nombre: string) => `No pudimos abrir ${nombre}.`,
    texto: 'Revisá tu conexión y tocá REINTENTAR.',
  },
  abriendoInstructivo: 'Abriendo instructivo…',
  instructivoSinConexion: 'Para abrir el instructivo necesitás conexión a internet. Revisá tu conexión y probá de nuevo.',
  instructivoFallido: 'No pudimos abrir el instructivo.',
  causa: CAUSA,
  claveNoGuardada: CLAVE_NO_GUARDADA,
} as const;

