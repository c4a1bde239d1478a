// The worker that runs the picture loader's transfers (see worker_fetcher.ts).
import { createFetchTransport } from '../http/web';
import { inlineFetcher } from './fetcher';
import { serveFetches, type WorkerScope } from './worker_fetcher';

serveFetches(self as unknown as WorkerScope, inlineFetcher(createFetchTransport()));
