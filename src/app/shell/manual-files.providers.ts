import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FILE_OPENER, FileOpener, MANUAL_FILES, ManualFiles } from './manual-files';
import { WebFileOpener, WebManualFiles } from './web-manual-files';

// Loaded on first use, so the web bundle does not carry the native plugins.
const native = () => import('./native-manual-files');

class LazyNativeFiles implements ManualFiles {
  installDirectory(): string {
    return new URL('.', document.baseURI).href;
  }
  dataDirectory(): string {
    return 'DATA'; // Directory.Data, without importing the plugin to name it
  }
  async copy(fromFolder: string, fileName: string, toFolder: string, newName: string): Promise<string> {
    return new (await native()).NativeManualFiles().copy(fromFolder, fileName, toFolder, newName);
  }
}

class LazyNativeOpener implements FileOpener {
  async open(url: string, mimeType: string): Promise<void> {
    return new (await native()).NativeFileOpener().open(url, mimeType);
  }
}

/** Web or native file access and file opener for the user manual, chosen once at bootstrap. */
export function provideManualFiles(): EnvironmentProviders {
  const phone = Capacitor.isNativePlatform();
  return makeEnvironmentProviders([
    { provide: MANUAL_FILES, useFactory: () => (phone ? new LazyNativeFiles() : new WebManualFiles()) },
    { provide: FILE_OPENER, useFactory: () => (phone ? new LazyNativeOpener() : new WebFileOpener()) },
  ]);
}
