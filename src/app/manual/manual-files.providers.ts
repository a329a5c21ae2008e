import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { isNativePlatform } from '@app/config/platform';
import { loadCode } from '@app/deferred/code-loads';
import { FILE_OPENER, FileOpener, MANUAL_FILES, ManualFiles, NATIVE_DATA_DIRECTORY, OPFS_DIRECTORY, ViewerSlot, reserveTab } from './manual-files';

// Loaded on first use: the manual opens from the side menu, long after the
// first screen, and the web build never needs the native plugins at all.
const web = () => loadCode(() => import('./web-manual-files'));
const native = () => loadCode(() => import('./native-manual-files'));

class LazyManualFiles implements ManualFiles {
  constructor(private readonly phone: boolean) {}
  installDirectory(): string {
    return new URL('.', document.baseURI).href;
  }
  dataDirectory(): string {
    return this.phone ? NATIVE_DATA_DIRECTORY : OPFS_DIRECTORY;
  }
  async copy(fromFolder: string, fileName: string, toFolder: string, newName: string): Promise<string> {
    const files = this.phone ? new (await native()).NativeManualFiles() : new (await web()).WebManualFiles();
    return files.copy(fromFolder, fileName, toFolder, newName);
  }
}

class LazyNativeOpener implements FileOpener {
  async open(url: string, mimeType: string): Promise<void> {
    return new (await native()).NativeFileOpener().open(url, mimeType);
  }
}

class LazyWebOpener implements FileOpener {
  // The tab must be opened while the tap is handled, before anything is loaded.
  reserveViewer(): ViewerSlot {
    return reserveTab(window);
  }
  async open(url: string, mimeType: string, slot?: ViewerSlot): Promise<void> {
    return new (await web()).WebFileOpener().open(url, mimeType, slot);
  }
}

/** Web or native file access and file opener for the user manual, chosen once at bootstrap. */
export function provideManualFiles(): EnvironmentProviders {
  const phone = isNativePlatform();
  return makeEnvironmentProviders([
    { provide: MANUAL_FILES, useFactory: () => new LazyManualFiles(phone) },
    { provide: FILE_OPENER, useFactory: () => (phone ? new LazyNativeOpener() : new LazyWebOpener()) },
  ]);
}
