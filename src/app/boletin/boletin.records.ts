import { NotaBoletin } from '@wire/records';

/** One grade of a period's list: the subject and its grade, without the period. */
export interface NotaPeriodo {
  materia: string;
  valor: NotaBoletin['valor'];
}

/** The number of periods a report card can hold. */
export const PERIODO_COUNT = 6;

/**
 * Whether a value names one of the six periods. The service sends numbers;
 * anything else (0, 7, 2.5, "1", null) places nothing.
 */
export function isPeriodo(value: unknown): value is 1 | 2 | 3 | 4 | 5 | 6 {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= PERIODO_COUNT;
}

/**
 * Subject order: plain UTF-16 code units, so "Taller" < "inglés" < "Ética"
 * on every device, whatever locale its WebView has.
 */
export function compareMaterias(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A grade as the service wrote it: 10 stays "10", 7.5 stays "7.5"; no locale separators. */
export function notaText(valor: number | string | null | undefined): string {
  return valor === null || valor === undefined ? '' : String(valor);
}

/** The label of a period's strip. */
export function periodoLabel(numero: number): string {
  return `${numero}° Período`;
}
