export interface Analytics {
  /** Starts the SDK with the two app keys and the channel value. */
  init(appKey1: string, appKey2: string, channel: string): Promise<void>;
}

let analytics: Analytics | null = null;

export function setAnalytics(next: Analytics): void {
  analytics = next;
}

export function getAnalytics(): Analytics {
  if (analytics === null) throw new Error('No analytics implementation installed');
  return analytics;
}
