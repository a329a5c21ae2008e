/**
 * The app's own texts, beside those the screens were given: what it says when
 * something could not be fetched or opened. Few, short, in the voice of the
 * help dialog (vos), in this one place so they read as one voice (the sign-in
 * screen's few are in login/login.texts.ts, to come with the first download).
 */
export const TEXTS = {
  /** The phone says it has no connection. */
  sinConexion: {
    titulo: 'No pudimos traer los datos.',
    texto: 'Revisá tu conexión a internet y tocá REINTENTAR.',
  },
  /** The service is down (the connection refused), answered with an error or an unreadable reply, or not in time. */
  sinServicio: {
    titulo: 'El servicio de la escuela no responde.',
    texto: 'No pudimos traer los datos. Probá de nuevo en unos minutos.',
  },
  /** The student's data did not come in this session: the identifiers this screen asks with are not there. */
  sinDatosDelAlumno: {
    titulo: 'No pudimos cargar los datos del alumno.',
    texto: 'Sin ellos no podemos mostrar esta pantalla. Tocá DATOS DEL ALUMNO para traerlos de nuevo.',
    accion: 'DATOS DEL ALUMNO',
  },
  /** The access key kept on the phone cannot be read: the student's data cannot be asked for. */
  sinClave: {
    titulo: 'No pudimos leer la clave guardada en el teléfono.',
    texto: 'Volvé a ingresar con el DNI y la clave de acceso.',
    accion: 'INGRESAR DE NUEVO',
  },
  reintentar: 'REINTENTAR',
  cerrarAviso: 'Cerrar aviso',
  /** A screen whose code could not be fetched; `nombre` as the side menu writes it, or "la pantalla". */
  pantallaSinConexion: {
    titulo: (nombre: string) => `No pudimos abrir ${nombre}.`,
    texto: 'Revisá tu conexión y tocá REINTENTAR.',
  },
  /** The student data screen's offer to keep the child on this phone; `nombre` the student's full name. */
  recordar: {
    casilla: (nombre: string) => `Recordar a ${nombre} en este teléfono`,
    explicacion:
      'El DNI y la clave quedan guardados, cifrados, en este teléfono, y la próxima vez entrás tocando su nombre. Cualquier persona que abra Pluvenda en este teléfono va a poder ver sus calificaciones y su asistencia.',
    lleno: (nombre: string, maximo: number) =>
      `Ya hay ${maximo} alumnos recordados en este teléfono. Para recordar a ${nombre}, olvidá a otro en la pantalla de ingreso.`,
    fallo: 'No pudimos guardar el cambio en el teléfono. Probá de nuevo.',
  },
  /** The side menu's switch between the children kept on this phone. */
  cambiarDeAlumno: 'Cambiar de alumno',
  agregarOtroAlumno: 'Agregar otro alumno',
  abriendoInstructivo: 'Abriendo instructivo…',
  instructivoSinConexion: 'Para abrir el instructivo necesitás conexión a internet. Revisá tu conexión y probá de nuevo.',
  instructivoFallido: 'No pudimos abrir el instructivo.',
} as const;
