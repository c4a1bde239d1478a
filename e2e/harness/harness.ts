// Loaded only by the end-to-end build: lets tests drive the browser implementations of the
// platform layer and the services on them, on the app's own origin.
import { Book } from '../../src/models/book_model';
import { runSqliteContract } from '../../src/platform/sqlite/contract';
import { createWebSqliteProvider, installWebSqlite } from '../../src/platform/sqlite/web';
import { installWebHttp } from '../../src/platform/http/web';
import { getFileSystem } from '../../src/platform/files';
import { installWebFileSystem } from '../../src/platform/files/web';
import { getImageEncoder, type EncodeRequest } from '../../src/platform/image_encoder';
import { installWebImageEncoder } from '../../src/platform/image_encoder/web';
import { loadPicture } from '../../src/platform/pictures';
import { installWebPictureLoader } from '../../src/platform/pictures/web';
import { databaseService } from '../../src/services/database_service';
import { coverHeaders } from '../../src/utils/http_util';

installWebSqlite();
installWebHttp();
installWebPictureLoader();
installWebFileSystem();
installWebImageEncoder();

const harness = {
  /** The app's re-encoder on files of the app's storage (bench/image_tools.bench.mjs). */
  encodeImage: (request: EncodeRequest) => getImageEncoder().compressAndGetFile(request),
  writeStoredFile: async (path: string, bytes: Uint8Array) => {
    const files = getFileSystem();
    await files.createDirectory(path.slice(0, path.lastIndexOf('/')));
    await files.writeFile(path, new Blob([bytes as BlobPart]));
  },
  storedSize: (path: string) => getFileSystem().size(path),
  /** The file system capability itself (e2e/files_write.spec.ts). */
  files: () => getFileSystem(),
  runSqliteContract: () => runSqliteContract(createWebSqliteProvider()),
  insertHistory: (id: string, name: string, lastChapter: string) => {
    const book = new Book({ id, name, coverUrl: '/api/v1/covers/' + id + '.jpg' });
    book.lastChapter = lastChapter;
    return databaseService.insertHistory(book);
  },
  getHistory: () => databaseService.getHistory(),
  getBooks: async () => (await databaseService.getBooks()).map((b) => ({ id: b.id, name: b.name })),
  /** Loads a cover as the app does; gives its size and type, or the failure text. */
  loadCover: async (path: string, withKey: boolean) => {
    const url = location.origin + path;
    try {
      const picture = await loadPicture(url, withKey ? coverHeaders(url) : {}).picture;
      const size = { bytes: picture.bytes, type: picture.type };
      picture.release();
      return size;
    } catch (error) {
      return { error: String(error) };
    }
  },
  counts: async () => ({
    books: await databaseService.getBooksCount(),
    history: await databaseService.getHistoryCount(),
  }),
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
document.body.dataset.ready = 'true';
