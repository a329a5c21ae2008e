// The three data sections, in tab-bar order: the one list that the tab bar,
// the side menu, the routes and the installed app's bar colour are drawn
// from. Their colours are the page's own CSS variables (src/ionic.scss):
// styles name them as var(--…), code reads their values with pageColour.

export type Section = 'alumno' | 'boletin' | 'asistencia';

export interface SectionEntry {
  readonly section: Section;
  /** As the tab bar writes it; the side menu writes it as a name (asName). */
  readonly label: string;
  readonly path: string;
  /** The side menu's icon. */
  readonly icon: string;
  /** The CSS variable of the header's colour. */
  readonly colour: string;
  /** The CSS variable of the colour inside the screen: its tab, its notices. */
  readonly inner: string;
}

export const SECTIONS: readonly SectionEntry[] = [
  { section: 'alumno', label: 'DATOS DEL ALUMNO', path: '/alumno', icon: 'person', colour: '--pv-alumno', inner: '--pv-alumno-inner' },
  { section: 'boletin', label: 'CALIFICACIONES', path: '/boletin', icon: 'document', colour: '--pv-boletin', inner: '--pv-boletin' },
  { section: 'asistencia', label: 'ASISTENCIA', path: '/asistencia', icon: 'checkmark', colour: '--pv-asistencia', inner: '--pv-asistencia' },
];

/** "CALIFICACIONES" as a name within a sentence: "Calificaciones", as the side menu writes it. */
export function asName(label: string): string {
  return label.charAt(0) + label.slice(1).toLowerCase();
}

/** The section a router URL shows, if any. */
export function sectionAt(url: string): SectionEntry | undefined {
  const path = url.split(/[?#;]/, 1)[0].replace(/\/+$/, '');
  return SECTIONS.find((s) => s.path === path);
}

/** The value of one of the page's colour variables ('' where the page has none). */
export function pageColour(doc: Document, variable: string): string {
  return doc.defaultView?.getComputedStyle(doc.documentElement).getPropertyValue(variable).trim() ?? '';
}
