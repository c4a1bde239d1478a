// Where the list of on-demand screens finds the reader, whose files sit in reader/.
export { ComicReadingPage } from './reader/comic_reading_page';
