// The worker that reads the catalogue's answers (see http_util_reader.ts).
import { serveAnswers, type ReaderScope } from './http_util_reader';

serveAnswers(self as unknown as ReaderScope);
