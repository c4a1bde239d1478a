import { ValueNotifier } from '../utils/value_notifier';

/** Place of the Discover tab in the frame's tab bar; the frame guards it and requests ask for it. */
export const DISCOVER_TAB = 1;

/** How long a request stays set before both values return to empty. */
export const NAVIGATION_RESET_MS = 100;

/**
 * Carrier of cross-tab requests. The main frame listens to `tabRequest`, the Discover page to
 * `categoryRequest`. Both go back to empty shortly after each request, so the same request made
 * again later is delivered again.
 */
export class NavigationService {
  private static _instance: NavigationService | null = null;

  /** The one process-wide instance, created on first use. */
  static get instance(): NavigationService {
    NavigationService._instance ??= new NavigationService();
    return NavigationService._instance;
  }

  /** A tab index, or null when there is no request. */
  readonly tabRequest = new ValueNotifier<number | null>(null);
  /** A category id, or null when there is no request. */
  readonly categoryRequest = new ValueNotifier<string | null>(null);

  private constructor() {}

  /** Shows the Discover tab with `categoryId` selected. */
  navigateToCategory(categoryId: string): void {
    // Category first, so the Discover page has selected it by the time its tab is shown.
    this.categoryRequest.value = categoryId;
    this.tabRequest.value = DISCOVER_TAB;
    setTimeout(() => {
      this.tabRequest.value = null;
      this.categoryRequest.value = null;
    }, NAVIGATION_RESET_MS);
  }
}

export const navigationService = NavigationService.instance;
