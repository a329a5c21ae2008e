import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener as NativeOpener } from '@capacitor-community/file-opener';
import { FileOpener, ManualFiles, fetchBlob, servedUrl } from './manual-files';

function base64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve((reader.result as string).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Phone file access. The web assets ship inside the app package (on Android
 * they are no files at all, so a file copy cannot reach them); the WebView
 * serves them at its origin, from where they are read and written into the
 * app's data directory.
 */
export class NativeManualFiles implements ManualFiles {
  installDirectory(): string {
    return new URL('.', document.baseURI).href;
  }

  dataDirectory(): string {
    return Directory.Data;
  }

  async copy(fromFolder: string, fileName: string, toFolder: string, newName: string): Promise<string> {
    if (toFolder !== this.dataDirectory()) throw new Error(`not a writable folder: ${toFolder}`);
    const content = await fetchBlob(servedUrl(this.installDirectory(), fromFolder, fileName));
    const written = await Filesystem.writeFile({ path: newName, data: await base64(content), directory: Directory.Data });
    return written.uri;
  }
}

export class NativeFileOpener implements FileOpener {
  open(url: string, mimeType: string): Promise<void> {
    return NativeOpener.open({ filePath: url, contentType: mimeType });
  }
}
