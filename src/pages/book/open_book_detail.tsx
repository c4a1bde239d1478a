import type { Book } from '../../models/book_model';
import { appNavigator } from '../../ui/navigator';
import { BookDetailScreen } from '../lazy_pages';

/** Pushes the detail page of a series, as every list of series does on a tap. */
export function openBookDetail(book: Book, categoryId: string): Promise<unknown> {
  return appNavigator.push(
    <BookDetailScreen.View
      id={book.id}
      name={book.name}
      coverUrl={book.coverUrl}
      viewCount={book.viewCount}
      categoryId={categoryId}
    />,
  );
}
