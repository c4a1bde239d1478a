// Every screen the app pushes, opened by name. A state class asks for the ones it opens through its
// services (`services.openReader(book, chapter, categoryId)`), so it holds no JSX, a test replaces
// the action it watches, and no page imports the module that loads the pages lazily (which would
// make a circle of imports). The app's own actions (`app_screens.tsx`) are installed when the tab
// frame's code arrives, before any screen of the frame can open another.

import type { Book, Chapter } from '../models/book_model';

/** Where the reader opens a chapter: a page from 0, and how far it is scrolled past (0–1). */
export interface ReaderStart {
  page: number;
  offset: number;
}

/** Each opens its screen on top of the stack; nobody waits for it to close but the reader's. */
export interface Screens {
  openBookDetail(book: Book, categoryId: string): void;
  /**
   * The reader on `chapter`, at its first page or at `start` (the continue action); settles
   * once the reader has closed and written where it stopped.
   */
  openReader(book: Book, chapter: Chapter, categoryId: string, start?: ReaderStart): Promise<void>;
  openBookshelf(): void;
  openHistory(): void;
  openMinorMode(): void;
  openAboutUs(): void;
  openFeedback(): void;
  openWebView(title: string, url: string): void;
  openHotRankings(books: readonly Book[]): void;
  openLatestCollection(books: readonly Book[]): void;
  openImageCompression(): void;
  openImageFormatConversion(): void;
}

export type ScreenName = keyof Screens;

/** Every name once (the type checker keeps the list whole): what a full set of actions has. */
export const SCREEN_NAMES = Object.keys({
  openBookDetail: 0,
  openReader: 0,
  openBookshelf: 0,
  openHistory: 0,
  openMinorMode: 0,
  openAboutUs: 0,
  openFeedback: 0,
  openWebView: 0,
  openHotRankings: 0,
  openLatestCollection: 0,
  openImageCompression: 0,
  openImageFormatConversion: 0,
} satisfies Record<ScreenName, 0>) as ScreenName[];

let installed: Screens | null = null;

/** Installs the actions every page opens screens with; `null` empties the slot (tests). */
export function setScreens(next: Screens | null): void {
  installed = next;
}

function installedScreens(): Screens {
  if (installed === null) throw new Error('No screens installed');
  return installed;
}

/**
 * Named actions that forward to the installed ones when called: a page's default services take
 * them at construction, which may come before the installation (or, in a test, never meet it).
 */
export function screenActions<K extends ScreenName>(...names: K[]): Pick<Screens, K> {
  const forward =
    (name: K) =>
    (...args: unknown[]) =>
      (installedScreens()[name] as (...given: unknown[]) => void)(...args);
  return Object.fromEntries(names.map((name) => [name, forward(name)])) as Pick<Screens, K>;
}
