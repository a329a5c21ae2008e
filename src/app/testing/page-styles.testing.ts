import { Component, ViewEncapsulation } from '@angular/core';

/**
 * The page's own stylesheets, as they are once the shell runs: its base
 * styles (in the page from the start) and the UI kit's sheet with the
 * sections' colours. Created in a test, it puts them in the document.
 */
@Component({
  selector: 'pv-page-styles',
  template: '',
  styleUrls: ['../app.root.scss', '../../ionic.scss'],
  encapsulation: ViewEncapsulation.None,
})
export class PageStyles {}

/**
 * A custom property's value as a browser computes it, `var(--x)` put in from
 * the document's root (the test DOM leaves var() unresolved).
 */
export function computedVar(el: Element, property: string): string {
  const value = getComputedStyle(el).getPropertyValue(property).trim();
  return value.replace(/^var\((--[\w-]+)\)$/, (_, name: string) => getComputedStyle(el.ownerDocument.documentElement).getPropertyValue(name).trim());
}
