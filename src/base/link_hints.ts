// What the browser says of its link (the Network Information API, where it has one), and whether
// it allows fetching what nobody asked for yet: code for screens not yet opened, a page picture
// for a tap that may come.

export interface LinkHints {
  saveData?: boolean;
  effectiveType?: string;
}

/** Links on which a fetch nobody asked for would take the place of pictures the user waits for. */
const SLOW_LINKS: ReadonlySet<string> = new Set(['slow-2g', '2g', '3g']);

/** The browser's own hints; none where it gives none. */
export function browserLink(): LinkHints | undefined {
  return typeof navigator === 'undefined'
    ? undefined
    : (navigator as { connection?: LinkHints }).connection;
}

/** Not on a link the browser says is slow or is to save data. */
export function mayFetchAhead(link: LinkHints | undefined): boolean {
  return link?.saveData !== true && !SLOW_LINKS.has(link?.effectiveType ?? '');
}
