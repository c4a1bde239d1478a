/*
 * Presents the first few series of a received list as an editorial page: a fixed introduction,
 * then one tappable entry per series. The wording is tied to the position and not to the series,
 * so a reordered list gives the same texts to other books. The page component creates the state
 * object, derives the picks from its current list on each render and hands them to the entry
 * builder. A tap goes back through the state to the injected service that opens the detail page.
 */
import type { ReactNode } from 'react';
import type { Book } from '../../models/book_model';
import { ALL_CATEGORY_ID } from '../../models/categories';
import { CoverImage } from '../../ui/cover_image';
import { ScreenState, useScreenState } from '../../ui/screen_state';
import { cutText } from '../../ui/text';
import { TitleBar } from '../../ui/title_bar';
import { openBookDetail } from '../book/open_book_detail';
import './latest_collection_page.css';

/** How many series of the list the page presents. */
export const LATEST_PICK_COUNT = 8;

export const LATEST_INTRO =
  '编辑部精选近期最具潜力的神作，涵盖恋爱、玄幻、都市等多种题材，为你开启一周的精彩阅读旅程。';

/** Tags and recommendation text by position on the page. */
export const LATEST_WORDING: readonly { tags: readonly [string, string]; reason: string }[] = [
  {
    tags: ['高分推荐', '热门连载'],
    reason: '这部作品在画风上展现了极高的水准，每一帧都如同艺术品般细腻，是视觉享受的巅峰之作。',
  },
  {
    tags: ['精美画风', '高口碑'],
    reason: '跌宕起伏的剧情走向配合紧凑的节奏，让读者在每一话的翻阅中都能感受到心跳加速的快感。',
  },
  {
    tags: ['神级剧情', '新作速递'],
    reason: '作者对人物群像的刻画入木三分，角色的每一次抉择都牵动心弦，是一部充满灵魂的诚意之作。',
  },
  {
    tags: ['入坑必看', '高人气'],
    reason: '设定庞大且严谨，故事在宏大的世界观下徐徐展开，伏笔之深、反转之妙，令人叹为观止。',
  },
  {
    tags: ['硬核设定', '超燃'],
    reason: '在细腻的情感描写与宏大的叙事之间取得了完美的平衡，无论深度还是广度都堪称业界标杆。',
  },
  {
    tags: ['治愈系', '脑洞大开'],
    reason:
      '作为千万读者共同推荐的高分佳作，其独特的叙事视角和艺术表现力，一旦点开就让人欲罢不能。',
  },
  {
    tags: ['情感细腻', '必藏'],
    reason: '分镜极富动感与冲击力，不仅是单纯的阅读，更像是在欣赏一场静止的电影大片，强烈推荐。',
  },
  {
    tags: ['节奏紧凑', '反转不断'],
    reason: '每一处细节都经过匠心打磨，剧情中潜藏的深度探讨让人在阅读之余引发深思，值得反复回味。',
  },
];

/**
 * One entry ready to draw. Both the book and the tags are the objects of their sources, not
 * copies, so they must not be changed through a pick.
 */
export interface LatestPick {
  book: Book;
  tags: readonly [string, string];
  reason: string;
}

/** The first series of the list, each with the wording of its position. */
export function latestPicks(books: readonly Book[]): LatestPick[] {
  // The slice leaves the received list untouched and simply comes out shorter for a short list: 3
  // books give 3 picks, an empty list gives none.
  return books.slice(0, LATEST_PICK_COUNT).map((book, position) => {
    // With 8 wordings and 8 picks the remainder changes nothing, as 7 % 8 is 7. It matters once
    // the pick count exceeds the wordings: position 8 would then reuse wording 0 instead of
    // reading past the end.
    const wording = LATEST_WORDING[position % LATEST_WORDING.length]!;
    return { book, tags: wording.tags, reason: wording.reason };
  });
}

export interface LatestCollectionPageProps {
  /** All series of the Home page, in the service's order; only read. */
  books: readonly Book[];
}

/** What the page needs from the world; tests hand in their own. */
export interface LatestCollectionPageServices {
  openBookDetail(book: Book, categoryId: string): void;
}

export function defaultLatestCollectionPageServices(): LatestCollectionPageServices {
  // The void drops the result of the opening call, so callers get nothing to wait for.
  return { openBookDetail: (book, categoryId) => void openBookDetail(book, categoryId) };
}

/** The page keeps nothing of its own: its one step opens a series. */
export class _LatestCollectionPageState extends ScreenState<LatestCollectionPageProps> {
  private readonly services: LatestCollectionPageServices;

  constructor(
    widget: LatestCollectionPageProps,
    services: Partial<LatestCollectionPageServices> = {},
  ) {
    super(widget);
    // Given services come last in the spread and so replace the defaults; a caller may pass just
    // the ones it wants to change.
    this.services = { ...defaultLatestCollectionPageServices(), ...services };
  }

  _gotoDetail(book: Book): void {
    // The book is opened under the category for all series, since this list is not bound to a
    // single category.
    this.services.openBookDetail(book, ALL_CATEGORY_ID);
  }
}

/**
 * Keyed by position because a series may occur twice in the list, and its id would then give two
 * siblings the same key. The tags are keyed by their text, so the two tags of one wording must
 * differ.
 */
function _buildBookItem(
  state: _LatestCollectionPageState,
  pick: LatestPick,
  position: number,
): ReactNode {
  const { book, tags, reason } = pick;
  return (
    <button
      key={position}
      type="button"
      className="latest-entry"
      onClick={() => state._gotoDetail(book)}
    >
      <CoverImage url={book.coverUrl} width={90} height={120} radius={10} failure="slate" />
      <span className="latest-entry__column">
        <span className="latest-entry__name">{cutText(book.name)}</span>
        <span className="latest-entry__tags">
          {tags.map((tag) => (
            <span key={tag} className="latest-entry__tag">
              {tag}
            </span>
          ))}
        </span>
        <span className="latest-entry__reason">
          <span className="latest-entry__reason-text text-clamp-3">{'推荐理由: ' + reason}</span>
        </span>
      </span>
    </button>
  );
}

export function LatestCollectionPage(props: LatestCollectionPageProps): ReactNode {
  // The list is read below through the state's widget rather than from the props directly, so
  // drawing and tap handling share one source.
  const state = useScreenState(
    (p: LatestCollectionPageProps) => new _LatestCollectionPageState(p),
    props,
  );
  return (
    <div className="screen latest-collection-page">
      <TitleBar title="最新漫画合辑" />
      <div className="screen-scroll latest-collection-page__list">
        <div className="latest-intro">
          <div className="latest-intro__heading">导语</div>
          <p className="latest-intro__text">{LATEST_INTRO}</p>
        </div>
        {latestPicks(state.widget.books).map((pick, position) =>
          _buildBookItem(state, pick, position),
        )}
      </div>
    </div>
  );
}
