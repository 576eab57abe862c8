// The page's side of the module's workers: a worker that fails mid-stream takes its
// downloads with it, and each is told at once instead of waiting for its time limit.
import { createOffPage } from '../offPage.web';

/**
 * Runs createOffPage against a scripted Worker, URL and fetch that are put on globalThis before
 * each test. The worker double records what the page posts, and the test plays the worker's part
 * by calling the handlers the page assigned to it. streaming() starts one download and hands back
 * the worker that was asked for it, so a test can fail or answer that worker and watch the lost
 * callback. Cache reads are followed the same way, down to the page's own fetch when a worker
 * fails.
 */
type Posted = { message: Record<string, unknown>; transfer?: unknown[] };

// A worker that does nothing by itself: the test says what it answers and when it fails.
class WorkerDouble {
  static made: WorkerDouble[] = [];
  posted: Posted[] = [];
  terminated = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessageerror: ((event: unknown) => void) | null = null;
  constructor() {
    WorkerDouble.made.push(this);
  }
  postMessage(message: Record<string, unknown>, transfer?: unknown[]) {
    this.posted.push({ message, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Goes through the handler the page assigned; an answer given before one is set is dropped
   * without an error.
   */
  answer(data: unknown) {
    this.onmessage?.({ data });
  }
  /**
   * Requests are told apart by which field they have, whatever its value. Transfer lists are left
   * out here, so a test that needs them looks in posted.
   */
  asked(key: string) {
    return this.posted.filter((p) => key in p.message).map((p) => p.message);
  }
}

const config = { url: 'http://127.0.0.1:8080', secret: 's'.repeat(43), token: 't'.repeat(43) };
const port = () => ({ postMessage: jest.fn() }) as unknown as MessagePort & { postMessage: jest.Mock };

let fetched: string[];
const PageURL = URL;

beforeEach(() => {
  WorkerDouble.made = [];
  fetched = [];
  Object.assign(globalThis, {
    Worker: WorkerDouble,
    // a worker's script is found beside this file's: Jest gives no address for it
    URL: class extends PageURL {
      constructor(url: string | URL, base?: string | URL) {
        super(url, base ?? 'http://127.0.0.1:8080/page.js');
      }
    },
    fetch: jest.fn(async (url: string) => {
      fetched.push(url);
      // A new Response for each call, since a body can be read only once.
      return new Response('read here', { status: 200 });
    }),
  });
});

afterEach(() => {
  delete (globalThis as { Worker?: unknown }).Worker;
  globalThis.URL = PageURL;
});

function streaming() {
  const offPage = createOffPage(config)!;
  const to = port();
  const lost = jest.fn();
  offPage.streamTo('http://panel/p.m3u', 'auto', '', to, lost);
  // Found by the message it received, so the test does not depend on how many workers are made or
  // in what order. The request must be posted before streamTo returns.
  const worker = WorkerDouble.made.find((w) => w.asked('stream').length > 0)!;
  return { offPage, to, lost, worker };
}

describe('a download streamed by a worker', () => {
  it('goes to the worker with its port, the page keeping none of its bytes', () => {
    const { to, lost, worker } = streaming();
    const [ask] = worker.asked('stream');
    expect(ask).toMatchObject({ stream: { url: 'http://panel/p.m3u', ipMode: 'auto', dns: '' }, port: to });
    // A MessagePort can only be posted if it is also in the transfer list; without it a real
    // postMessage throws.
    expect(worker.posted.at(-1)!.transfer).toEqual([to]);
    expect(lost).not.toHaveBeenCalled();
  });

  it.each([
    ['an error in the worker', (w: WorkerDouble) => w.onerror!({ message: 'boom' })],
    ['a message from it that cannot be read', (w: WorkerDouble) => w.onmessageerror!({})],
  ])('is lost at once on %s, and the worker is ended', (_, fail) => {
    const { lost, worker } = streaming();
    fail(worker);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(worker.terminated).toBe(true);
  });

  it('that ended is not told of a later failure of its worker', () => {
    const { lost, worker } = streaming();
    const [ask] = worker.asked('stream');
    // The answer repeats the id of the request, which is what ties it to this download.
    worker.answer({ id: ask.id, streamed: true });
    worker.onerror!({});
    expect(lost).not.toHaveBeenCalled();
  });

  it('finds no worker once one failed: it is lost at once, and cache files are read by the page', async () => {
    const { offPage, worker } = streaming();
    worker.onerror!({});
    const next = port();
    const lost = jest.fn();
    offPage.streamTo('http://panel/q.m3u', 'auto', '', next, lost);
    // Nothing is awaited after streamTo, so the loss has to be reported within the call itself.
    expect(lost).toHaveBeenCalledTimes(1);
    expect(next.postMessage).not.toHaveBeenCalled();
    await expect(offPage.cacheRead('a.json')).resolves.toBe('read here');
    // The one fetch is the cache read; the lost stream caused none.
    expect(fetched).toEqual(['http://127.0.0.1:8080/torvinet/cacheRead']);
  });
});

describe('a cache read in a worker', () => {
  it('is made by the page when an answer from the worker cannot be read', async () => {
    const offPage = createOffPage(config)!;
    const reading = offPage.cacheRead('b.json');
    const worker = WorkerDouble.made.find((w) => w.asked('path').length > 0)!;
    worker.onmessageerror!({});
    await expect(reading).resolves.toBe('read here');
  });
});
