// The colour a phone paints its own bars in around the installed app: the
// header colour of the section on display, the app colour everywhere else
// (the sign-in screen). Kept apart from the section frame, whose components
// are not part of the first download.

export const APP_COLOUR = '#9aca3c';

const SECTION_HEADERS: Readonly<Record<string, string>> = {
  '/alumno': '#1393c6',
  '/boletin': '#c65e99',
  '/asistencia': '#009688',
};

/** The theme colour for a router URL. */
export function themeColourFor(url: string): string {
  const path = url.split(/[?#;]/, 1)[0]!.replace(/\/+$/, '');
  return SECTION_HEADERS[path] ?? APP_COLOUR;
}

/** Writes the colour into the page's theme-color, adding the tag if the page has none. */
export function showThemeColour(doc: Document, colour: string): void {
  let meta = doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  if (meta.content !== colour) meta.content = colour;
}
