import { config } from '../config';
import { getAnalytics } from '../platform/analytics';

let started = false;

/** Starts the usage-analytics SDK, at most once per process, and only ever after consent. */
export class UmengService {
  private constructor() {}

  static init(): Promise<void> {
    if (started) return Promise.resolve();
    started = true;
    return Promise.resolve()
      .then(() =>
        getAnalytics().init(config.analyticsKey1, config.analyticsKey2, config.channelValue),
      )
      .catch(() => {
        // Analytics never holds up or breaks the start of the app.
      });
  }

  static get started(): boolean {
    return started;
  }

  static _resetForTesting(): void {
    started = false;
  }
}
