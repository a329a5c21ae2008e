// Text from a file or the database on its way to a terminal. A control
// character there (an escape sequence, a carriage return, a bidi override)
// could rewrite what staff see: recolour a line, hide an error, reorder a
// name. Each one is shown as \uXXXX instead.

const UNPRINTABLE = /[\p{Cc}\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/gu;

export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`);
}
