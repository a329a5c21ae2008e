// The colour a phone paints its own bars in around the installed app: the
// header colour of the section on display, the app colour everywhere else
// (the sign-in screen).
import { pageColour, sectionAt } from '../screen/sections';

/** The theme colour for a router URL, as the page's styles define it. */
export function themeColourFor(doc: Document, url: string): string {
  return pageColour(doc, sectionAt(url)?.colour ?? '--pv-app');
}

/**
 * Writes the colour into the page's theme-color, adding the tag if the page
 * has none. A colour the page does not define leaves the bars as they are.
 */
export function showThemeColour(doc: Document, colour: string): void {
  if (colour === '') return;
  let meta = doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  if (meta.content !== colour) meta.content = colour;
}
