import type { ReactNode } from 'react';
import type { Book, Chapter } from '../../models/book_model';
import { PlaceholderScreen } from '../../ui/placeholder_screen';

export interface ComicReadingPageProps {
  book: Book;
  chapter: Chapter;
  categoryId: string;
}

export function ComicReadingPage(props: ComicReadingPageProps): ReactNode {
  return <PlaceholderScreen title={props.chapter.bookNo} withBack />;
}
