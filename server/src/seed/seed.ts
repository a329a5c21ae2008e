import { randomUUID } from 'node:crypto';
import { hashAccessKey } from '../auth/key-hash/scrypt.js';
import type { DB } from '../db/handle.js';
import { insertAbsences } from '../db/repositories/absences.js';
import { insertAccessKey } from '../db/repositories/access-keys.js';
import { insertEnrolment } from '../db/repositories/enrolments.js';
import { insertGrades, insertReportCardHeaders } from '../db/repositories/report-cards.js';
import { deleteUnusedSchools, insertSchool } from '../db/repositories/schools.js';
import { deleteStudents, insertStudent } from '../db/repositories/students.js';
import { DEMO, type DemoData, type DemoFamily } from './demo.js';

export interface SeedOptions {
  /** Seed only the families with these DNIs (tests that need fewer slow key hashes). */
  only?: readonly string[];
}

/**
 * Writes the demo families, replacing any earlier copy of them (and only of
 * them), so the seed can run again on the same database. Each access key is
 * hashed at full cost, about a third of a second apiece.
 */
export async function seedDemo(db: DB, data: DemoData = DEMO, options: SeedOptions = {}): Promise<DemoFamily[]> {
  const families = data.families.filter((f) => !options.only || options.only.includes(f.dni));
  const hashes = await Promise.all(families.map((f) => hashAccessKey(f.accessKey)));
  const createdAt = new Date().toISOString();
  const schoolIds = data.schools.map((s) => s.idEstabEspacio);

  await db.transaction().execute(async (trx) => {
    await deleteStudents(
      trx,
      data.families.map((f) => f.idAlumnoNominal),
    );
    await deleteUnusedSchools(trx, schoolIds);
    const usedSchools = new Set(families.flatMap((f) => f.enrolments.map((e) => e.idEstabEspacio)));
    for (const school of data.schools.filter((s) => usedSchools.has(s.idEstabEspacio))) {
      await insertSchool(trx, {
        id_estab_espacio: school.idEstabEspacio,
        nombre: school.nombre,
        calle: school.calle,
        numero: school.numero,
        caracteristica_tel: school.caracteristicaTel,
        telefono: school.telefono,
        inasistencias_limite: school.regimen?.limite ?? null,
        inasistencias_aviso: school.regimen?.aviso ?? null,
        inasistencias_limite_periodo: school.regimen?.limitePeriodo ?? null,
        inasistencias_periodo: school.regimen?.periodo ?? null,
      });
    }
    for (const [i, family] of families.entries()) {
      await insertStudent(trx, {
        id_alumno_nominal: family.idAlumnoNominal,
        dni: family.dni,
        nombre: family.nombre,
        apellido: family.apellido,
        cuit_cuil: family.cuitCuil,
        fecha_nacimiento: family.fechaNacimiento,
        token: family.token,
      });
      await insertAccessKey(trx, {
        id: randomUUID(),
        id_alumno_nominal: family.idAlumnoNominal,
        ...hashes[i]!,
        created_at: createdAt,
        revoked_at: null,
      });
      for (const e of family.enrolments) {
        await insertEnrolment(trx, {
          id_alumno_inscripcion: e.idalumnoInscripcion,
          id_alumno_nominal: family.idAlumnoNominal,
          id_estab_espacio: e.idEstabEspacio,
          id_propuesta: e.idpropuesta,
          id_ser: e.idSer,
          curso: e.curso,
          division: e.division,
          ciclo_lectivo: e.cicloLectivo,
          orden: e.orden,
        });
        await insertReportCardHeaders(
          trx,
          e.boletin.map((b) => ({
            id_alumno_nominal: family.idAlumnoNominal,
            id_estab_espacio: e.idEstabEspacio,
            id_periodo: b.idperiodo,
            observacion: b.observacion,
          })),
        );
        await insertGrades(
          trx,
          e.notas.map((n) => ({ id_alumno_inscripcion: e.idalumnoInscripcion, materia: n.materia, periodo: n.periodo, valor: n.valor })),
        );
        // Entries of one day keep their listed order.
        const perDay = new Map<string, number>();
        await insertAbsences(
          trx,
          e.inasistencias.map((a) => {
            const fecha = String(a.fecha);
            const orden = (perDay.get(fecha) ?? 0) + 1;
            perDay.set(fecha, orden);
            return { id_alumno_inscripcion: e.idalumnoInscripcion, fecha, orden, justificado_desc: a.justificado_DESC, falta: a.falta };
          }),
        );
      }
    }
  });
  return families;
}
