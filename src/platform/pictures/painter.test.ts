/*
 * Checks both ends of canvas painting without a real worker or canvas: the page-side painter runs
 * against recorded fake workers, and the worker-side handler against a fake scope. Messages sent
 * by the painter pile up in `sent`, and a test plays the worker by calling `answer` or `fail`,
 * which go through the handlers the painter installed. A worker has to answer `ready` before a
 * canvas is handed to it, so tests that skip this step exercise drawing in the page. Frames and
 * the clock are moved by hand, which lets a test stop between a worker's answer and the moment a
 * drawing resolves or a worker is ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../http/testing';
import {
  BATCH_SIZE,
  CanvasPainter,
  END_GAP_MS,
  MAX_WAITING,
  QUIET_MS,
  RECYCLE_AFTER,
  type FromPainter,
  type PainterClock,
  type PainterWorker,
  type ToPainter,
} from './painter';
import { servePainting, type PainterScope } from './painter_side';

/** A bitmap of `width` × `height` that records being closed. */
function bitmap(width: number, height: number) {
  // `close` is a spy because a bitmap that reaches no canvas has to be closed by whoever took it.
  return { width, height, close: vi.fn() } as unknown as ImageBitmap & { close: () => void };
}

/** A canvas of the page: its size, its bitmap renderer, and whether it gave its control away. */
function pageCanvas(options: { transferable?: boolean } = {}) {
  // One renderer serves each `getContext` call on this canvas, so its call count adds up over
  // several drawings.
  const renderer = { transferFromImageBitmap: vi.fn() };
  const offscreen = { marker: 'offscreen' };
  const canvas = {
    width: 300,
    height: 150,
    transferred: false,
    hasContext: false,
    getContext: vi.fn(() => {
      // Set for whichever context type is asked for; from then on `transferControlToOffscreen`
      // throws, which the painter's `attach` catches to stay in the page.
      canvas.hasContext = true;
      return renderer;
    }),
    // As in the browser: a canvas with a context of its own cannot give its control away.
    transferControlToOffscreen:
      options.transferable === false
        ? undefined
        : vi.fn(() => {
            if (canvas.hasContext) throw new DOMException('has a context', 'InvalidStateError');
            canvas.transferred = true;
            return offscreen;
          }),
  };
  // `canvas` and `element` are the same object: tests read and change its fields through the first
  // and pass the second to the painter.
  return { canvas, element: canvas as unknown as HTMLCanvasElement, renderer, offscreen };
}

/** A worker stand-in that records what it is sent and answers when told. */
function fakeWorker() {
  // The transfer list is kept beside each message, so a test can tell a canvas or bitmap that was
  // moved from one merely mentioned.
  const sent: { message: ToPainter; transfer: Transferable[] }[] = [];
  const worker: PainterWorker = {
    postMessage: (message, transfer) => sent.push({ message, transfer }),
    onmessage: null,
    onerror: null,
    terminate: vi.fn(),
  };
  // Runs the painter's own handler synchronously, including its check for an ended worker. Before
  // the painter has set `onmessage`, the answer is lost without an error.
  const answer = (message: FromPainter) =>
    worker.onmessage?.({ data: message } as MessageEvent<FromPainter>);
  // The painter's error handler calls `preventDefault` first, so the event needs a stub for it or
  // `fail` would throw before the worker is stopped.
  const fail = () => worker.onerror?.({ preventDefault: () => undefined } as ErrorEvent);
  return { worker, sent, answer, fail };
}

/** A painter over a fake worker, with frames run by hand. */
function painterWorld() {
  const w = fakeWorker();
  const frames: (() => void)[] = [];
  const painter = new CanvasPainter(
    () => w.worker,
    (then) => frames.push(then),
  );
  painter.start();
  // `splice(0)` empties the queue before the callbacks run, so a drawing that asks for another
  // frame is queued for the next call: one call is one frame.
  const runFrame = () => frames.splice(0).forEach((f) => f());
  return { ...w, painter, frames, runFrame };
}

/** A clock moved by hand, for when workers done with are ended. */
function handClock(): { clock: PainterClock; timers: ManualTimers } {
  const timers = new ManualTimers();
  // `now` and the timers share one time source. The painter subtracts the last drawing's time from
  // `now` to choose its next timeout, so two separate clocks would make it end workers at the
  // wrong moment.
  return { clock: { timers, now: () => timers.currentTime() }, timers };
}

/**
 * Tells a pending promise from a settled one without hanging. The zero timeout is a real timer and
 * fires after the queued promise callbacks, so `waiting` wins only when the promise is still open.
 * A rejection comes back as text, so it can be compared like the other outcomes.
 */
async function settled(promise: Promise<unknown>): Promise<string> {
  return Promise.race([
    promise.then(
      () => 'drawn',
      (error: Error) => 'failed: ' + error.message,
    ),
    new Promise<string>((resolve) => setTimeout(() => resolve('waiting'), 0)),
  ]);
}

describe('the painter', () => {
  it('draws in the page until its worker says it runs, and such a canvas stays in the page', async () => {
    const w = painterWorld();
    const c = pageCanvas();
    await w.painter.draw(c.element, bitmap(780, 1170));
    expect([
      c.canvas.width,
      c.canvas.height,
      c.renderer.transferFromImageBitmap.mock.calls.length,
    ]).toEqual([780, 1170, 1]);
    w.answer({ type: 'ready' });
    // The worker runs by now, but the first drawing gave this canvas a context, so handing over
    // its control throws. That happens before `attach` posts anything, which is why `sent` stays
    // empty.
    await w.painter.draw(c.element, bitmap(780, 1000));
    expect(c.canvas.transferred).toBe(false);
    expect(w.sent).toEqual([]);
  });

  it('hands a canvas to the worker once, then sends it every bitmap', async () => {
    const w = painterWorld();
    w.answer({ type: 'ready' });
    const c = pageCanvas();
    const first = bitmap(780, 1170);
    const drawing = w.painter.draw(c.element, first);
    // Never answered here, so its promise stays open. The canvas already has an id, so this call
    // sends a `draw` without a second `attach`.
    w.painter.draw(c.element, bitmap(1560, 2340)).catch(() => undefined);
    expect(w.sent.map((s) => s.message.type)).toEqual(['attach', 'draw', 'draw']);
    // An `OffscreenCanvas` can be moved but not cloned, so it must be in the transfer list or a
    // real `postMessage` would throw.
    expect(w.sent[0]!.transfer).toEqual([c.offscreen]);
    expect(w.sent[1]!.transfer).toEqual([first]);
    expect(c.canvas.transferred).toBe(true);
    // Index 1 is the first `draw`, after the `attach`. Both drawings share the canvas' `id`; `seq`
    // is what ties an answer to one of them.
    const { id, seq } = w.sent[1]!.message as { id: number; seq: number };
    w.answer({ type: 'drawn', id, seq });
    // The canvas has not shown the drawing's size yet: the drawing waits for it, frame by frame.
    expect(await settled(drawing)).toBe('waiting');
    // The canvas still measures 300 × 150, not 780 × 1170, so this frame only asks for another
    // one.
    w.runFrame();
    expect(await settled(drawing)).toBe('waiting');
    // Plays the browser, which brings the size over to the page's element. The painter looks again
    // only in the next frame, hence the `runFrame` below.
    c.canvas.width = 780;
    c.canvas.height = 1170;
    w.runFrame();
    expect(await settled(drawing)).toBe('drawn');
  });

  it('makes an urgent first drawing in the page; a canvas given to the worker stays there', async () => {
    const w = painterWorld();
    w.answer({ type: 'ready' });
    const waited = pageCanvas();
    await w.painter.draw(waited.element, bitmap(780, 1170), true);
    expect([waited.canvas.width, waited.canvas.transferred]).toEqual([780, false]);
    const ahead = pageCanvas();
    void w.painter.draw(ahead.element, bitmap(780, 1170));
    // `urgent` matters only for a canvas without an id. This one got its id a line earlier, so the
    // drawing still goes to the worker. The three messages are all for `ahead`; `waited` sent
    // none.
    void w.painter.draw(ahead.element, bitmap(1560, 2340), true);
    expect(w.sent.map((s) => s.message.type)).toEqual(['attach', 'draw', 'draw']);
  });

  it('counts a drawing done after a few frames even when the canvas never shows its size', async () => {
    const w = painterWorld();
    w.answer({ type: 'ready' });
    const c = pageCanvas();
    const drawing = w.painter.draw(c.element, bitmap(10, 10));
    const { id, seq } = w.sent[1]!.message as { id: number; seq: number };
    w.answer({ type: 'drawn', id, seq });
    // The canvas stays 300 × 150 against a 10 × 10 drawing. The painter starts with 10 frames left
    // and takes one off per frame, so the tenth `runFrame` resolves it; 20 is only a bound that
    // keeps a broken count from looping forever.
    for (let frame = 0; frame < 20 && (await settled(drawing)) === 'waiting'; frame++) w.runFrame();
    expect(await settled(drawing)).toBe('drawn');
  });

  it('draws in the page when the browser cannot hand a canvas over', async () => {
    const w = painterWorld();
    w.answer({ type: 'ready' });
    // Without `transferControlToOffscreen`, `attach` gives up before it takes an id or posts a
    // message.
    const c = pageCanvas({ transferable: false });
    await w.painter.draw(c.element, bitmap(20, 30));
    expect([c.canvas.width, c.canvas.height]).toEqual([20, 30]);
    expect(w.sent).toEqual([]);
  });

  it('gives back pixels where the canvas is drawn', async () => {
    const w = painterWorld();
    const inPage = pageCanvas();
    await w.painter.draw(inPage.element, bitmap(20, 30));
    w.painter.clear(inPage.element);
    expect([inPage.canvas.width, inPage.canvas.height]).toEqual([0, 0]);
    w.answer({ type: 'ready' });
    const handed = pageCanvas();
    void w.painter.draw(handed.element, bitmap(20, 30));
    w.painter.clear(handed.element);
    // The id is 1 although this is the second canvas: ids are taken only on a hand-over, and
    // `inPage` never had one.
    expect(w.sent.at(-1)!.message).toEqual({ type: 'clear', id: 1 });
  });

  it('fails a drawing the worker could not make', async () => {
    const w = painterWorld();
    w.answer({ type: 'ready' });
    const drawing = w.painter.draw(pageCanvas().element, bitmap(20, 30));
    const { id, seq } = w.sent[1]!.message as { id: number; seq: number };
    w.answer({ type: 'failed', id, seq, message: 'No bitmap renderer' });
    // The worker's message text becomes the error's text. No frame is run here, because a failure
    // rejects at once instead of waiting for the canvas' size.
    expect(await settled(drawing)).toBe('failed: No bitmap renderer');
  });

  it('once its worker stops: drawings in flight and on handed canvases fail, new canvases draw in the page', async () => {
    const w = painterWorld();
    w.answer({ type: 'ready' });
    const handed = pageCanvas();
    const inFlight = w.painter.draw(handed.element, bitmap(20, 30));
    w.fail();
    expect(await settled(inFlight)).toBe('failed: The painter stopped');
    const late = bitmap(20, 30);
    // The stopped worker is still on record for this canvas, whose control cannot come back, so
    // the drawing is refused instead of being tried in the page. The painter had taken the bitmap,
    // so it must close it.
    expect(await settled(w.painter.draw(handed.element, late))).toBe('failed: The painter stopped');
    expect(late.close).toHaveBeenCalled();
    const fresh = pageCanvas();
    await w.painter.draw(fresh.element, bitmap(40, 50));
    expect([fresh.canvas.width, fresh.canvas.transferred]).toEqual([40, false]);
    expect(w.worker.terminate).toHaveBeenCalled();
  });
});

describe('a painter whose worker let go of its canvases', () => {
  it('is given a fresh worker once it holds none, so their memory goes with the old one', async () => {
    const workers: ReturnType<typeof fakeWorker>[] = [];
    const { clock, timers } = handClock();
    const painter = new CanvasPainter(
      () => {
        // Workers are kept in the order they are made, so an index tells the first one from its
        // successor.
        workers.push(fakeWorker());
        return workers.at(-1)!.worker;
      },
      (then) => then(),
      clock,
    );
    painter.start();
    workers[0]!.answer({ type: 'ready' });
    // Answers each drawing straight away, because a worker with an unanswered drawing is not done
    // with even when its canvases are gone. Frames run at once here, so the ten size checks pass
    // within `answer`.
    const draw = () => {
      const c = pageCanvas();
      void painter.draw(c.element, bitmap(10, 10));
      const sent = workers[0]!.sent.at(-1)!.message as { id: number; seq: number };
      workers[0]!.answer({ type: 'drawn', id: sent.id, seq: sent.seq });
      return sent.id;
    };
    // Nine canvases: enough to pass `RECYCLE_AFTER` (8), too few to fill a batch (12), so all go
    // to worker 0. The sixth already starts the spare, which is the second worker counted below.
    const ids = Array.from({ length: RECYCLE_AFTER + 1 }, draw);
    await Promise.resolve();
    // One canvas still there: the worker stays, whatever it let go of.
    for (const id of ids.slice(1)) painter.canvasGone(id);
    expect(workers[0]!.worker.terminate).not.toHaveBeenCalled();
    painter.canvasGone(ids[0]!);
    // The last canvas gone queues an immediate check, but the worker is ended only when 500 ms
    // have passed since the last drawing, which this advance provides.
    timers.advance(QUIET_MS);
    expect(workers[0]!.worker.terminate).toHaveBeenCalled();
    expect(workers).toHaveLength(2);
    // Until the fresh one says it runs, a canvas is drawn in the page; the old one is not heard.
    const next = pageCanvas();
    // The ended worker's `ready` must not count for its successor: a canvas handed over now would
    // go to a worker that has not said it runs.
    workers[0]!.answer({ type: 'ready' });
    await painter.draw(next.element, bitmap(10, 10));
    expect(next.renderer.transferFromImageBitmap).toHaveBeenCalled();
    workers[1]!.answer({ type: 'ready' });
    const handed = pageCanvas();
    void painter.draw(handed.element, bitmap(10, 10));
    expect(handed.canvas.transferred).toBe(true);
    expect(workers[1]!.sent.map((s) => s.message.type)).toEqual(['attach', 'draw']);
  });
});

describe("the painter worker's side", () => {
  function workerWorld() {
    const posted: FromPainter[] = [];
    let listener: ((event: MessageEvent<ToPainter>) => void) | null = null;
    const scope: PainterScope = {
      postMessage: (message) => posted.push(message),
      addEventListener: (_, l) => (listener = l),
    };
    servePainting(scope);
    // The assertion holds only because `servePainting` adds its listener before it returns.
    const send = (message: ToPainter) => listener!({ data: message } as MessageEvent<ToPainter>);
    return { posted, send };
  }

  function offscreen() {
    const renderer = { transferFromImageBitmap: vi.fn() };
    const canvas = { width: 300, height: 150, getContext: vi.fn(() => renderer) };
    return { canvas, renderer, element: canvas as unknown as OffscreenCanvas };
  }

  it('says it runs, draws each bitmap at its size and gives pixels back', () => {
    const w = workerWorld();
    const o = offscreen();
    w.send({ type: 'attach', id: 1, canvas: o.element });
    const b = bitmap(780, 1170);
    w.send({ type: 'draw', id: 1, seq: 5, bitmap: b });
    expect([o.canvas.width, o.canvas.height]).toEqual([780, 1170]);
    expect(o.renderer.transferFromImageBitmap).toHaveBeenCalledWith(b);
    w.send({ type: 'clear', id: 1 });
    // A cleared canvas is 1 × 1 on this side, while the page's own clearing takes it to 0 × 0.
    expect([o.canvas.width, o.canvas.height]).toEqual([1, 1]);
    expect(o.renderer.transferFromImageBitmap).toHaveBeenLastCalledWith(null);
    // `clear` gets no answer; only the drawing does, with the `id` and `seq` it came with.
    expect(w.posted).toEqual([{ type: 'ready' }, { type: 'drawn', id: 1, seq: 5 }]);
  });

  it('keeps serving when giving pixels back throws', () => {
    const w = workerWorld();
    const o = offscreen();
    w.send({ type: 'attach', id: 1, canvas: o.element });
    // Only the next call throws, so the drawing after the `clear` meets a working renderer and
    // shows that the canvas is still held under its id.
    o.renderer.transferFromImageBitmap.mockImplementationOnce(() => {
      throw new Error('InvalidStateError');
    });
    expect(() => w.send({ type: 'clear', id: 1 })).not.toThrow();
    w.send({ type: 'draw', id: 1, seq: 2, bitmap: bitmap(10, 10) });
    expect(w.posted.at(-1)).toEqual({ type: 'drawn', id: 1, seq: 2 });
  });

  it('fails a drawing for a canvas it does not hold, or no longer, and closes its bitmap', () => {
    const w = workerWorld();
    w.send({ type: 'attach', id: 1, canvas: offscreen().element });
    w.send({ type: 'forget', id: 1 });
    const b = bitmap(10, 10);
    w.send({ type: 'draw', id: 1, seq: 2, bitmap: b });
    w.send({ type: 'draw', id: 9, seq: 3, bitmap: bitmap(10, 10) });
    expect(b.close).toHaveBeenCalled();
    // The first post is `ready`, so it is cut off. Each refused drawing needs its own answer:
    // without one the page's promise would stay open and its count of unanswered drawings would
    // never reach zero, which keeps the worker from being ended.
    expect(w.posted.slice(1).map((m) => m.type)).toEqual(['failed', 'failed']);
  });
});

describe('a painter over a long strip', () => {
  /** A painter whose workers all say they run at once; drawings are answered by hand. */
  function batchedWorld() {
    const workers: ReturnType<typeof fakeWorker>[] = [];
    const { clock, timers } = handClock();
    const painter = new CanvasPainter(
      () => {
        const w = fakeWorker();
        workers.push(w);
        // The painter sets `onmessage` only after this function has returned, so an answer given
        // here directly would be lost. Tests therefore await a resolved promise before they hand
        // over canvases.
        queueMicrotask(() => w.answer({ type: 'ready' }));
        return w.worker;
      },
      (then) => then(),
      clock,
    );
    painter.start();
    /** Hands a fresh canvas over; gives the worker that got it and the drawing's ids. */
    const handOver = () => {
      // The worker that received a canvas is found by whose `sent` grew. A spare started by this
      // very drawing is not in `before`, so its count is taken as 0. If the canvas was drawn in
      // the page no list grows, and the lookup below throws.
      const before = workers.map((w) => w.sent.length);
      const c = pageCanvas();
      const drawing = painter.draw(c.element, bitmap(10, 10));
      // Keeps a drawing that fails later from being reported as an unhandled rejection when a test
      // does not look at it.
      drawing.catch(() => undefined);
      const to = workers.findIndex((w, i) => w.sent.length > (before[i] ?? 0));
      const sent = workers[to]!.sent.at(-1)!.message as { id: number; seq: number };
      return { c, drawing, to, ...sent };
    };
    /** Fills the current worker's batch; its next one runs by the time this resolves. */
    const fillBatch = async () => {
      // The sixth hand-over starts the next worker and the twelfth closes this batch to new
      // canvases; the await then lets the queued `ready` through.
      const batch = Array.from({ length: BATCH_SIZE }, handOver);
      await Promise.resolve();
      return batch;
    };
    /** Every drawing of these answered and every canvas collected. */
    const doneWith = (handed: ReturnType<typeof handOver>[]) => {
      // A worker is done with once it has neither unanswered drawings nor live canvases, so here
      // the last `canvasGone` is what puts it on the waiting list.
      for (const h of handed) workers[h.to]!.answer({ type: 'drawn', id: h.id, seq: h.seq });
      for (const h of handed) painter.canvasGone(h.id);
    };
    const ended = () => workers.map((w) => vi.mocked(w.worker.terminate).mock.calls.length > 0);
    return { painter, workers, timers, handOver, fillBatch, doneWith, ended };
  }

  it('gives each worker a batch of canvases and ends it once all of them are gone', async () => {
    const { painter, workers, timers, handOver } = batchedWorld();
    await Promise.resolve();
    const first = Array.from({ length: BATCH_SIZE }, handOver);
    expect(first.every((h) => h.to === 0)).toBe(true);
    // The next worker was started while the first filled, and runs by now.
    expect(workers).toHaveLength(2);
    await Promise.resolve();
    const next = handOver();
    expect([next.to, next.c.canvas.transferred]).toEqual([1, true]);
    for (const h of first) workers[0]!.answer({ type: 'drawn', id: h.id, seq: h.seq });

    // One canvas left keeps its worker; the last one gone ends it, and only it.
    for (const h of first.slice(1)) painter.canvasGone(h.id);
    expect(workers[0]!.worker.terminate).not.toHaveBeenCalled();
    painter.canvasGone(first[0]!.id);
    timers.advance(QUIET_MS);
    expect(workers[0]!.worker.terminate).toHaveBeenCalled();
    // Worker 1 still has a live canvas and an unanswered drawing, and has been given only one
    // canvas, below `RECYCLE_AFTER`.
    expect(workers[1]!.worker.terminate).not.toHaveBeenCalled();
    // What the ended worker still says changes nothing: the next canvas goes to the live one.
    workers[0]!.fail();
    workers[1]!.answer({ type: 'drawn', id: next.id, seq: next.seq });
    await expect(next.drawing).resolves.toBeUndefined();
    expect(handOver().to).toBe(1);
  });

  it('fails only the drawings of a worker that stops; the others go on, new canvases go to the page', async () => {
    const { painter, workers, handOver } = batchedWorld();
    await Promise.resolve();
    const early = Array.from({ length: BATCH_SIZE }, handOver);
    await Promise.resolve();
    const late = handOver();
    // `stop` rejects only the drawings that belong to this worker but marks the whole painter
    // broken, so no later worker is made; the unchanged `workers.length` below checks that.
    workers[1]!.fail();
    expect(await settled(late.drawing)).toBe('failed: The painter stopped');
    expect(workers[1]!.worker.terminate).toHaveBeenCalled();
    expect(await settled(early[0]!.drawing)).toBe('waiting');
    workers[0]!.answer({ type: 'drawn', id: early[0]!.id, seq: early[0]!.seq });
    expect(await settled(early[0]!.drawing)).toBe('drawn');
    expect(workers[0]!.worker.terminate).not.toHaveBeenCalled();
    const fresh = pageCanvas();
    const made = workers.length;
    await painter.draw(fresh.element, bitmap(40, 50));
    expect([fresh.canvas.width, fresh.canvas.transferred, workers.length]).toEqual([
      40,
      false,
      made,
    ]);
  });

  it('ends the workers done with only once no page has been drawn for a while, one at a time', async () => {
    const { timers, handOver, fillBatch, doneWith, ended } = batchedWorld();
    await Promise.resolve();
    const batches = [await fillBatch(), await fillBatch()];
    batches.forEach(doneWith);
    // Pages still being drawn (a fling): both wait.
    for (let i = 0; i < 3; i++) {
      // Each step ends 1 ms short of quiet, and the hand-over then restarts the count. From the
      // loop's start the drawings fall at 499, 998 and 1497 ms.
      timers.advance(QUIET_MS - 1);
      handOver();
    }
    expect(ended().slice(0, 2)).toEqual([false, false]);
    // Quiet is reached at 1997 ms. Both workers have long been waiting, yet only the oldest goes;
    // the other follows 20 ms later. Worker 2 holds the three canvases from the loop and stays.
    timers.advance(QUIET_MS);
    expect(ended().slice(0, 3)).toEqual([true, false, false]);
    timers.advance(END_GAP_MS);
    expect(ended().slice(0, 3)).toEqual([true, true, false]);
  });

  it('ends the oldest worker done with at once when too many wait', async () => {
    const { workers, timers, fillBatch, doneWith, ended } = batchedWorld();
    await Promise.resolve();
    // Sixteen batches done with and no time passed: exactly the limit, which is still allowed to
    // wait.
    for (let i = 0; i < MAX_WAITING; i++) doneWith(await fillBatch());
    timers.advance(0);
    expect(ended().filter(Boolean)).toHaveLength(0);
    // The seventeenth goes past the limit. Its arrival also replaces the pending 500 ms wait with
    // an immediate check; otherwise the oldest worker would stay until that wait ran out.
    doneWith(await fillBatch());
    timers.advance(0);
    expect(ended().slice(0, 2)).toEqual([true, false]);
    // The rest still wait while pages are drawn, then go one by one.
    timers.advance(END_GAP_MS);
    expect(ended().filter(Boolean)).toHaveLength(1);
    // A generous bound: one round per waiting worker, each long enough to end at least one.
    for (let i = 0; i < MAX_WAITING; i++) timers.advance(QUIET_MS);
    expect(
      ended()
        .slice(0, MAX_WAITING + 1)
        .every(Boolean),
    ).toBe(true);
    // Seventeen batches were filled, so the last worker is the eighteenth, started as a spare and
    // never given a canvas.
    expect(workers.at(-1)!.worker.terminate).not.toHaveBeenCalled();
  });
});
