// The browser's stand-in for the gallery: a written picture is handed to the user as a download
// under its own name, so it reaches the device's own files.
import { baseNameOfPath, getFileSystem } from '../files';
import { registerMethodHandler } from './index';

export const MEDIA_SCANNER_CHANNEL = 'com.pelkin.orvane/media_scanner';

/** Long enough for the browser to have taken the file over before its address is revoked. */
const REVOKE_AFTER_MS = 60_000;

export async function handOverAsDownload(path: string, doc: Document = document): Promise<void> {
  const blob = await getFileSystem().readFile(path);
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = baseNameOfPath(path);
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

export function installWebMediaScanner(): void {
  registerMethodHandler(MEDIA_SCANNER_CHANNEL, async (method, args) => {
    if (method !== 'scanFile') throw new Error('Unknown method ' + method);
    if (typeof args !== 'string') throw new Error('scanFile needs the file path as text');
    await handOverAsDownload(args);
    return null;
  });
}
