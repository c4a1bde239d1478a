/** The catalogue's category ids, and the genre names every screen shows for them. */

/** The whole catalogue: Home lists it, and every series opened from Home carries it. */
export const ALL_CATEGORY_ID = 'orvane-all';

export interface Genre {
  readonly id: string;
  readonly name: string;
}

/** The three genres, in the order the genre rows show them. */
export const GENRES: readonly Genre[] = Object.freeze([
  { id: 'orvane-passion', name: '热血' },
  { id: 'orvane-love', name: '恋爱' },
  { id: 'orvane-adventure', name: '冒险' },
]);
