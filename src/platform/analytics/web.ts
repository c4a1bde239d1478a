import type { Analytics } from './index';
import { setAnalytics } from './index';

/** Records nothing; its start leaves one debug line so start-up order can be checked. */
export const webAnalytics = {
  init(appKey1: string, _appKey2: string, channel: string): Promise<void> {
    console.log(`analytics=>init appKey=${appKey1.slice(0, 4)}… channel=${channel}`);
    return Promise.resolve();
  },
} satisfies Analytics;

export function installWebAnalytics(): void {
  setAnalytics(webAnalytics);
}
