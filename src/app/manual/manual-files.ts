import { InjectionToken } from '@angular/core';
import { TEXTS } from '../screen/texts';

/** The device's file access, as far as the user manual needs it. */
export interface ManualFiles {
  /** The app's read-only install directory; ends with a separator. */
  installDirectory(): string;
  /** The app's private writable data directory. */
  dataDirectory(): string;
  /** Copies `fromFolder`/`fileName` into `toFolder` as `newName`; resolves with the native URL of the copy. */
  copy(fromFolder: string, fileName: string, toFolder: string, newName: string): Promise<string>;
}

/**
 * A viewer held open from the user's tap. Browsers let a page open a tab only
 * while it handles the gesture, and the copy finishes later.
 */
export interface ViewerSlot {
  /** Gives the reserved viewer up (the copy failed): nothing stays open. */
  release(): void;
}

/** Hands a file to the device's viewer for its MIME type. */
export interface FileOpener {
  open(url: string, mimeType: string, slot?: ViewerSlot): Promise<void>;
  /** Called synchronously in the tap's handler. Phones need no reservation and leave it out. */
  reserveViewer?(): ViewerSlot;
}

export const MANUAL_FILES = new InjectionToken<ManualFiles>('MANUAL_FILES');
export const FILE_OPENER = new InjectionToken<FileOpener>('FILE_OPENER');

/** The browser's private data directory: the origin's private file system. */
export const OPFS_DIRECTORY = 'opfs:/';
/** The phone's private data directory, as the file system plugin names it. */
export const NATIVE_DATA_DIRECTORY = 'DATA';

/** A browser tab opened from the user's tap, to be pointed at the file once it is copied. */
export class TabSlot implements ViewerSlot {
  constructor(readonly tab: Window | null) {}
  release(): void {
    this.tab?.close();
  }
}

export function reserveTab(win: Window): TabSlot {
  // Not "noopener": the page must keep the handle to point the tab at the file.
  const tab = win.open('', '_blank');
  if (tab) sayInTab(tab, TEXTS.abriendoInstructivo);
  return new TabSlot(tab);
}

/**
 * Writes a line into the tab while the manual is on its way, which on a slow
 * network takes seconds: a blank tab reads as broken. Styled through the CSS
 * object model, which the page's content policy leaves alone.
 */
function sayInTab(tab: Window, text: string): void {
  try {
    const doc = tab.document;
    doc.documentElement.lang = 'es-AR';
    doc.title = text;
    const line = doc.createElement('p');
    line.textContent = text;
    Object.assign(line.style, { font: '600 1.25rem/1.4 system-ui, sans-serif', color: '#2d4a0b', margin: '2rem 1.5rem' });
    doc.body.replaceChildren(line);
  } catch {
    // A tab the page may not write into stays as the browser made it.
  }
}

/** The manual could not be fetched: no connection, or no answer from where it is served. */
export class ManualUnreachable extends Error {
  constructor(
    readonly url: string,
    override readonly cause: unknown,
  ) {
    super(`the manual could not be fetched from ${url}`);
  }
}

export const MANUAL_FOLDER = 'www/assets';
export const MANUAL_NAME = 'instructivo_pluvenda.pdf';
export const PDF = 'application/pdf';

/**
 * Where a file of the install directory is served from. The web build lands in
 * `www`, which is served as the app's root (by the web server, or by the
 * phone's WebView), so "<install>www/assets/x" is "<install>assets/x".
 */
export function servedUrl(installDirectory: string, fromFolder: string, fileName: string): string {
  let folder = fromFolder.startsWith(installDirectory) ? fromFolder.slice(installDirectory.length) : fromFolder;
  if (folder === 'www' || folder.startsWith('www/')) folder = folder.slice(3);
  folder = folder.replace(/^\/+/, '').replace(/\/*$/, '/');
  if (folder === '/') folder = '';
  return new URL(folder + encodeURIComponent(fileName), installDirectory).href;
}

export async function fetchBlob(url: string): Promise<Blob> {
  let reply: Response;
  try {
    reply = await fetch(url);
  } catch (err) {
    throw new ManualUnreachable(url, err);
  }
  if (!reply.ok) throw new Error(`${reply.status} ${reply.statusText} for ${url}`);
  return reply.blob();
}
