// Asking the system to close the app. A browser tab cannot be closed by its page, so the web build
// tears the app down to an empty dark screen; loading the page again is the next start.

export interface AppCloser {
  close(): void;
}

let closer: AppCloser | null = null;

export function setAppCloser(next: AppCloser): void {
  closer = next;
}

export function closeApp(): void {
  closer?.close();
}
