// The picture worker's script: its side of the channel (worker_side.ts) over transfers made here.
import { createFetchTransport } from '../http/web';
import { inlineFetcher } from './transfer';
import { serveFetches, type WorkerScope } from './worker_side';

serveFetches(self as unknown as WorkerScope, inlineFetcher(createFetchTransport()));
