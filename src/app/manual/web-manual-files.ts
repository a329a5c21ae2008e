import { FileOpener, ManualFiles, OPFS_DIRECTORY, TabSlot, ViewerSlot, fetchBlob, reserveTab, servedUrl } from './manual-files';

/**
 * Browser file access. The install directory is the app's served origin plus
 * its base href; the data directory is the Origin Private File System, and a
 * copy's URL is "opfs:/<name>".
 */
export class WebManualFiles implements ManualFiles {
  constructor(private readonly doc: Document = document) {}

  installDirectory(): string {
    return new URL('.', this.doc.baseURI).href;
  }

  dataDirectory(): string {
    return OPFS_DIRECTORY;
  }

  async copy(fromFolder: string, fileName: string, toFolder: string, newName: string): Promise<string> {
    if (toFolder !== OPFS_DIRECTORY) throw new Error(`not a writable folder: ${toFolder}`);
    const content = await fetchBlob(servedUrl(this.installDirectory(), fromFolder, fileName));
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(newName, { create: true });
    const out = await handle.createWritable();
    try {
      await out.write(content);
    } finally {
      await out.close();
    }
    return OPFS_DIRECTORY + newName;
  }
}

/** Opens an OPFS file in the browser's own viewer, in a new tab. */
export class WebFileOpener implements FileOpener {
  constructor(private readonly win: Window = window) {}

  reserveViewer(): ViewerSlot {
    return reserveTab(this.win);
  }

  async open(url: string, mimeType: string, slot?: ViewerSlot): Promise<void> {
    if (!url.startsWith(OPFS_DIRECTORY)) throw new Error(`not a file of the data directory: ${url}`);
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(url.slice(OPFS_DIRECTORY.length))).getFile();
    // The stored file carries no type; the viewer is chosen by the blob's.
    // Not revoked: the tab may still be loading it, and it goes with the page.
    const blobUrl = URL.createObjectURL(new Blob([file], { type: mimeType }));
    const tab = slot instanceof TabSlot ? slot.tab : null;
    if (tab && !tab.closed) {
      tab.location.href = blobUrl;
      return;
    }
    const a = this.win.document.createElement('a');
    a.href = blobUrl;
    a.target = '_blank';
    a.rel = 'noopener';
    a.click();
  }
}
