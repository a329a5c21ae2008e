import { unbrokenNumber } from './unbroken-number.pipe';

describe('unbrokenNumber', () => {
  const NBSP = '\u00a0';
  it.each([
    ['Escuela Secundaria N° 12 "Los Aromos"', `Escuela Secundaria N°${NBSP}12 "Los Aromos"`],
    ['Escuela Nº 4 y Anexo N° 4 bis', `Escuela Nº${NBSP}4 y Anexo N°${NBSP}4 bis`],
    ['Colegio N.° 7', `Colegio N.°${NBSP}7`],
    ['Escuela Nro. 15', `Escuela Nro.${NBSP}15`],
    ['N°  3 al principio', `N°${NBSP}3 al principio`],
    ['Escuela N°12, sin espacio', 'Escuela N°12, sin espacio'],
    // Only the mark itself: a word that ends in N and a degree sign elsewhere stay as they are.
    ['ALEMÁN° 2', 'ALEMÁN° 2'],
    ['3° Año B', '3° Año B'],
    ['Termina en N° ', 'Termina en N° '],
    ['', ''],
  ])('%j -> %j', (texto, esperado) => {
    expect(unbrokenNumber(texto)).toBe(esperado);
  });
});
