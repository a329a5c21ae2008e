import { Pipe, PipeTransform } from '@angular/core';

/**
 * The text with a no-break space after each "N°" (and "Nº", "N.°", "Nro."), so
 * that the mark never ends a line apart from its number: "Escuela N° 12".
 */
export function unbrokenNumber(texto: string): string {
  return texto.replace(/(?<![\p{L}\p{N}])(N\.?[°º]|Nro\.)[ \t]+(?=\S)/gu, '$1\u00a0');
}

/** `{{ escuela | unbrokenNumber }}`: a school's name or street as shown, with "N°" kept beside its number. */
@Pipe({ name: 'unbrokenNumber' })
export class UnbrokenNumberPipe implements PipeTransform {
  transform(texto: string | null): string {
    return unbrokenNumber(texto ?? '');
  }
}
