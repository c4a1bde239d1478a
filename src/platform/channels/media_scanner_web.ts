// The browser has no gallery to scan a picture into: the batch's hand-over (outputs/web.ts)
// gives the user a run's files in one download at its end. The channel still answers, so a
// screen sees the same call succeed on both platforms.
import { MEDIA_SCANNER_CHANNEL } from '../../base/media_scanner_channel';
import { registerMethodHandler } from './index';

export { MEDIA_SCANNER_CHANNEL };

export function installWebMediaScanner(): void {
  registerMethodHandler(MEDIA_SCANNER_CHANNEL, (method, args) => {
    if (method !== 'scanFile') return Promise.reject(new Error('Unknown method ' + method));
    if (typeof args !== 'string') {
      return Promise.reject(new Error('scanFile needs the file path as text'));
    }
    return Promise.resolve(null);
  });
}
