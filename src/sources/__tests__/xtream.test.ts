/*
 * Checks the Xtream client end to end against a simulated panel: link recognition, log-in, the
 * three catalog lists, series and movie details, the guide and the text decoders. A typical test
 * starts a panel with chosen answers, faults or latency, calls the client with a link or session,
 * then compares both the result and the requests the panel recorded. Counting those requests is
 * how the tests see what the client remembers between calls. The running panel and the in-memory
 * device are shared variables, renewed around each test by the hooks. Time limits run on faked
 * timers while the network stays real, so those tests must wait for a request to arrive before
 * they move the clock.
 */
import { startPanel, type Panel, type PanelOptions } from '../../../fixtures/panel/simulator';
import type { MemoryPlatform } from '../../platform/memory';
import { useMemoryPlatform } from '../../platform/testing';
import type { Entry } from '../entry';
import {
  decodeBase64,
  fetchXtreamAll,
  loadEpg,
  loadMovieInfo,
  loadSeriesInfo,
  loadXtream,
  mediaInfo,
  resetXtreamMemory,
  xtreamConnect,
  xtreamLogin,
  xtreamParts,
  type XtreamSession,
} from '../xtream';
import { createUtf8Decoder } from '../utf8';

// The decoder the panel's texts go through.
const decodeUtf8 = createUtf8Decoder();

/**
 * Kept outside the tests so that afterEach can close the panel even when an assertion throws. Only
 * the last one started is held, so a test that started two would leave the first one open.
 */
let panel: Panel | null = null;
/**
 * Replaced before each test. The guide tests set its fixedNow, in milliseconds, to choose what the
 * client takes as the current time.
 */
let device: MemoryPlatform;

/**
 * The options are spread after the default credentials, so a test can override either one. With
 * password "other" on the panel, a link that still carries the default password is refused.
 */
async function start(options: PanelOptions = {}): Promise<Panel> {
  panel = await startPanel({ username: 'ana', password: 's3nha', ...options });
  return panel;
}

/**
 * Encodes the UTF-8 bytes, so an accented letter becomes two bytes before base64, and reading it
 * back needs both decoders.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
/**
 * Counts what reached the panel, including requests answered with a fault. Log-in requests are
 * recorded under the action "login".
 */
const apiCalls = (p: Panel, action: string) => p.requests.filter((r) => r.action === action).length;

// Both steps are needed because the client remembers sessions by link and guide answers by stream
// id. Many tests use stream 1001, and an answer left over from an earlier test would be returned
// instead of asking the new panel.
beforeEach(() => {
  device = useMemoryPlatform();
  resetXtreamMemory();
});

afterEach(async () => {
  // Real timers return before the await, so that closing the panel does not run under a faked
  // clock that nobody advances any more.
  jest.useRealTimers();
  // The link, mediaInfo and decoder tests start no panel, hence the optional call. Setting the
  // variable to null afterwards keeps the next such test from closing the same panel twice.
  await panel?.close();
  panel = null;
});

describe('xtreamParts', () => {
  // The script name matches in any letter case, the order of parameters does not matter, and the
  // origin is normalised: upper case is lowered and the default port 443 disappears. Values are
  // decoded with plus as a space, and only the first equals sign splits a pair, so "password=x=y"
  // gives "x=y". A malformed escape such as %zz stays as written instead of failing the link.
  it.each([
    ['http://h.example/GET.PHP?username=a&password=b', { origin: 'http://h.example', user: 'a', pass: 'b' }],
    ['http://h.example:8080/player_api.php?username=a&password=b', { origin: 'http://h.example:8080', user: 'a', pass: 'b' }],
    ['HTTPS://H.Example:443/x/get.php?password=b&username=a&type=m3u', { origin: 'https://h.example', user: 'a', pass: 'b' }],
    ['http://h.example/get.php?username=jo%C3%A3o+silva&password=a%26b%3Dc', { origin: 'http://h.example', user: 'joão silva', pass: 'a&b=c' }],
    ['http://h.example/get.php?username=a&password=x=y', { origin: 'http://h.example', user: 'a', pass: 'x=y' }],
    ['http://h.example/get.php?username=a&password=%zz', { origin: 'http://h.example', user: 'a', pass: '%zz' }],
    ['http://[::1]:9000/get.php?username=a&password=b', { origin: 'http://[::1]:9000', user: 'a', pass: 'b' }],
  ])('%s is an Xtream link', (link, parts) => {
    expect(xtreamParts(link)).toEqual(parts);
  });

  // Near misses: an empty or absent password, a script name with something added before or after
  // it, a link without a host, a port above 65535 and a scheme other than http or https. The
  // answer is undefined, not an exception, even for text that is no URL.
  it.each([
    'http://h.example/GET.PHP?username=a&password=',
    'http://h.example/get.php?username=a',
    'http://h.example/get.php.bak?username=a&password=b',
    'http://h.example/xget.php?username=a&password=b',
    'http://h.example/lista.m3u?username=a&password=b',
    'not a link',
    'http:///get.php?username=a&password=b',
    'http://h.example:99999/get.php?username=a&password=b',
    'ftp://h.example/get.php?username=a&password=b',
  ])('%s is not', (link) => {
    expect(xtreamParts(link)).toBeUndefined();
  });
});

describe('xtreamConnect', () => {
  it('logs in once, builds the API link with encoded credentials and the stream base from server_info', async () => {
    const p = await start({ username: 'jo ão', password: 'a&b' });
    // The space is written as a plus here but is expected as %20 in the API link below. That shows
    // the credentials are decoded and encoded again, not copied from the link.
    const link = `${p.url}/get.php?username=jo+%C3%A3o&password=a%26b&type=m3u_plus`;
    const s = await xtreamConnect(link);
    expect(s).toEqual({
      api: `${p.url}/player_api.php?username=jo%20%C3%A3o&password=a%26b`,
      streamBase: `http://127.0.0.1:${p.port}`,
      user: 'jo ão',
      pass: 'a&b',
      zone: { zone: p.timezone, offset: expect.any(Number) },
    });
    // Identity, not just equality: the second call returns the remembered session object, which is
    // why the log-in count stays at 1.
    expect(await xtreamConnect(link)).toBe(s);
    expect(apiCalls(p, 'login')).toBe(1);
  });

  // The protocol decides which port field counts: https takes https_port and ignores port 80, and
  // http takes port, as number or text. Without a protocol the base is http. A missing port or
  // port 0 is left off, while 443 is written out although it is the default for https.
  it.each([
    ['https with its port', { url: 'cdn.example', server_protocol: 'https', https_port: 443, port: 80 }, 'https://cdn.example:443'],
    ['http with a text port', { url: 'cdn.example', server_protocol: 'http', port: '8080', https_port: '' }, 'http://cdn.example:8080'],
    ['no port given', { url: 'cdn.example', server_protocol: 'https' }, 'https://cdn.example'],
    ['port 0', { url: 'cdn.example', port: 0 }, 'http://cdn.example'],
    ['an empty url', { url: '', port: '25461' }, null],
  ])('stream base: %s', async (_name, serverInfo, base) => {
    const p = await start({ serverInfo });
    const s = await xtreamConnect(p.apiLink);
    // A null in the table stands for the panel's own origin, which is not known until the panel
    // has started.
    expect(s?.streamBase).toBe(base ?? p.url);
  });

  it('a panel without server_info streams from the link origin', async () => {
    const p = await start({ serverInfo: null });
    expect((await xtreamConnect(`${p.url}/get.php?username=ana&password=s3nha`))?.streamBase).toBe(p.url);
  });

  // The rows cover a refusal, an HTTP error, bodies that cannot be parsed and valid JSON of the
  // wrong shape. To the caller of xtreamConnect they all look the same: undefined.
  it.each<[string, PanelOptions]>([
    ['auth 0', { faults: { login: 'auth' } }],
    ['wrong credentials', { password: 'other' }],
    ['HTTP 500', { faults: { login: 'http500' } }],
    ['an HTML page', { faults: { login: 'notJson' } }],
    ['a cut body', { faults: { login: 'cut' } }],
    ['a list', { answers: { login: [] } }],
    ['no user_info', { answers: { login: { server_info: {} } } }],
    ['null', { answers: { login: 'null' } }],
  ])('gives nothing and remembers nothing on %s', async (_name, options) => {
    const p = await start(options);
    const link = `${p.url}/player_api.php?username=ana&password=s3nha`;
    expect(await xtreamConnect(link)).toBeUndefined();
    expect(await xtreamConnect(link)).toBeUndefined();
    // Two calls make two log-ins, so a failure is not stored and a panel that recovers can be
    // reached on the next try. Had the failure been remembered, the count would be 1.
    expect(apiCalls(p, 'login')).toBe(2);
  });

  // Only an explicit refusal may be reported as "refused"; a server error or an answer without
  // user_info says nothing about the credentials. An auth of "0" as text does not count as a
  // refusal either, unlike the number 0.
  it.each<[string, PanelOptions, 'refused' | undefined]>([
    ['auth 0', { faults: { login: 'auth' } }, 'refused'],
    ['wrong credentials', { password: 'other' }, 'refused'],
    ['HTTP 500', { faults: { login: 'http500' } }, undefined],
    ['no user_info', { answers: { login: { server_info: {} } } }, undefined],
    ['auth as the text 0', { answers: { login: { user_info: { auth: '0' } } } }, undefined],
  ])('the log-in tells a refusal from no answer: %s', async (_name, options, expected) => {
    const p = await start(options);
    const login = await xtreamLogin(`${p.url}/player_api.php?username=ana&password=s3nha`);
    // For the undefined rows only the absence of "refused" is checked; what the log-in returns
    // instead is left open.
    if (expected) expect(login).toBe(expected);
    else expect(login === 'refused').toBe(false);
  });

  it('keeps the first stream host for the life of the process, even when the panel moves it', async () => {
    let host = 'cdn-a.example';
    // The log-in answer is a function, so the host is read again at each request and changing the
    // variable later moves the panel. The unchanged base after that move comes from memory, with a
    // single log-in made.
    const p = await start({ answers: { login: () => ({ user_info: { auth: 1 }, server_info: { url: host, port: '80' } }) } });
    expect((await xtreamConnect(p.apiLink))?.streamBase).toBe('http://cdn-a.example:80');
    host = 'cdn-b.example';
    expect((await xtreamConnect(p.apiLink))?.streamBase).toBe('http://cdn-a.example:80');
    expect(apiCalls(p, 'login')).toBe(1);
    resetXtreamMemory(); // a restart
    expect((await xtreamConnect(p.apiLink))?.streamBase).toBe('http://cdn-b.example:80');
  });

  it('two overlapping connects both log in and agree', async () => {
    // The delay keeps the first log-in unanswered while the second call starts, so neither finds a
    // remembered session. Calls under way are not shared, which gives two log-ins; the results are
    // compared by content because each call may build its own object. The third connect then adds
    // no request.
    const p = await start({ latencyMs: 50 });
    const [a, b] = await Promise.all([xtreamConnect(p.apiLink), xtreamConnect(p.apiLink)]);
    expect(a).toEqual(b);
    expect(apiCalls(p, 'login')).toBe(2);
    expect(await xtreamConnect(p.apiLink)).toEqual(a);
    expect(apiCalls(p, 'login')).toBe(2);
  });

  it('gives nothing for a link that is no Xtream link, asking nobody', async () => {
    const p = await start();
    expect(await xtreamConnect(`${p.url}/lista.m3u`)).toBeUndefined();
    expect(p.requests).toHaveLength(0);
  });

  it('gives up on a panel that never answers after 20 s', async () => {
    const p = await start({ faults: { login: 'stall' } });
    // Only the timers are faked. Panel and client talk over real sockets in this process, and they
    // need setImmediate, nextTick and microtasks to keep working while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const result = xtreamConnect(p.apiLink);
    // Waits until the request has reached the panel, so the client's time limit is already running
    // when the clock is moved. Advancing earlier could pass over a timer that was not yet set.
    while (apiCalls(p, 'login') === 0) await new Promise((r) => setImmediate(r));
    jest.advanceTimersByTime(19999);
    let settled = false;
    result.then(() => (settled = true));
    // One real turn of the event loop lets an early result show itself. At 19999 ms nothing may
    // have settled; the single millisecond after that reaches 20000 and ends the wait.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await result).toBeUndefined();
  });
});

describe('loadXtream', () => {
  // One call of the loader's callback, with its three arguments kept together so that order,
  // completion flag and note can be compared in one go.
  type Batch = { entries: Entry[]; done: boolean; note: string };
  const collect = () => {
    const batches: Batch[] = [];
    return { batches, onBatch: (entries: Entry[], done: boolean, note: string) => void batches.push({ entries, done, note }) };
  };

  it('delivers live channels, movies and series in three batches with their notes', async () => {
    const p = await start({ live: 40, movies: 60, series: 25 });
    const s = (await xtreamConnect(`${p.url}/get.php?username=ana&password=s3nha`))!;
    const { batches, onBatch } = collect();
    await loadXtream(s, onBatch);
    // The note announces what is still being loaded, so it is empty on the last batch, the only
    // one with done set.
    expect(batches.map((b) => [b.entries.length, b.done, b.note])).toEqual([
      [40, false, 'Carregando filmes e séries…'],
      [60, false, 'Carregando séries…'],
      [25, true, ''],
    ]);
    expect(new Set(batches[0].entries.map((e) => e.category))).toEqual(new Set(['live']));
    expect(new Set(batches[1].entries.map((e) => e.category))).toEqual(new Set(['movies']));
    // A series entry has nothing to play: its URL is empty and ep is null, because the episodes
    // come from a separate request made by loadSeriesInfo.
    expect(batches[2].entries.every((e) => e.category === 'series' && e.ep === null && e.url === '')).toBe(true);
    // The simulator's catalog has every trap: groups come from categories or fall back.
    expect(batches[0].entries.some((e) => e.group === 'Geral')).toBe(true);
    expect(batches[0].entries.some((e) => e.group === 'Canais | Esportes')).toBe(true);
    const live = batches[0].entries[0];
    // A live link is the stream base, user, password and stream id, with no extension. The same
    // text serves as the entry's id, so a changed host or password would also change the id.
    expect(live.url).toBe(`${p.url}/ana/s3nha/1001`);
    expect(live.id).toBe(live.url);
  });

  it('fetches the categories and the streams of one list at the same time', async () => {
    // Every answer waits 300 ms: requests sent together arrive well within that.
    const p = await start({ latencyMs: 300 });
    const s = (await xtreamConnect(p.apiLink))!;
    await loadXtream(s, () => {});
    const at = (action: string) => p.requests.find((r) => r.action === action)!.at;
    // If one request waited for the other's answer, the two would lie about 300 ms apart, so a gap
    // under 250 ms proves they overlapped. For the consecutive lists the bound is 290, which
    // leaves 10 ms for timer inaccuracy.
    expect(Math.abs(at('get_live_categories') - at('get_live_streams'))).toBeLessThan(250);
    // ...and the lists one after another.
    expect(at('get_vod_streams') - at('get_live_streams')).toBeGreaterThanOrEqual(290);
    expect(at('get_series') - at('get_vod_streams')).toBeGreaterThanOrEqual(290);
  });

  it('turns panel items into entries by the field rules', async () => {
    // Ids, names and category ids may be numbers or text: category 1 and "1" both find "Esportes".
    // An unknown category, or one with an empty name such as 2, falls back to "Geral". The times
    // "0", "" and 1e400, which is Infinity in JavaScript, leave added out, while
    // 99999999999999999999 is kept as 1e20. Adult is set by 1, "1" or true, not by "sim". Items
    // without an id, null and plain text are skipped without failing the list.
    const live = [
      { stream_id: 7, name: '  Canal Sete ', stream_icon: ' http://img/7.png ', category_id: '1', added: '1700000000', is_adult: '0' },
      { stream_id: '8', name: 8, stream_icon: '', category_id: 1, added: '0', is_adult: 1 },
      { stream_id: 9, stream_icon: null, category_id: '404', added: '', is_adult: '1' },
      { stream_id: 10, name: 'Sem grupo', category_id: '2', added: 1e400, is_adult: true },
      { stream_id: 11, name: 'Número enorme', category_id: null, added: 99999999999999999999, is_adult: 'sim' },
      { name: 'sem id' },
      null,
      'lixo',
    ];
    // The extension is trimmed, and mp4 is used when it is missing or empty. The category "x" is
    // not in the list, so that movie goes to "Filmes".
    const movies = [
      { stream_id: 20, name: 'Sem extensão', category_id: '10' },
      { stream_id: 21, name: 'MKV', container_extension: ' mkv ', category_id: '10' },
      { stream_id: 22, name: 'Vazia', container_extension: '', category_id: 'x' },
    ];
    const series = [{ series_id: 5, name: 'Minha Série', cover: 'http://img/s5.jpg', last_modified: '1600000000', category_id: '30' }];
    const p = await start({
      answers: {
        get_live_categories: [
          { category_id: '1', category_name: ' Esportes ' },
          { category_id: 2, category_name: '' },
        ],
        get_vod_categories: [{ category_id: 10, category_name: 'Ação' }],
        get_series_categories: { not: 'a list' },
        get_live_streams: live,
        get_vod_streams: movies,
        get_series: series,
      },
    });
    const s = (await xtreamConnect(p.apiLink))!;
    const all = await fetchXtreamAll(s);
    const base = `${p.url}`;
    // fetchXtreamAll joins the batches in the order live, movies, series. toEqual treats a
    // property holding undefined like an absent one, so this does not tell whether logo or added
    // is missing or merely undefined.
    expect(all).toEqual([
      { id: `${base}/ana/s3nha/7`, url: `${base}/ana/s3nha/7`, name: 'Canal Sete', logo: 'http://img/7.png', group: 'Esportes', category: 'live', added: 1700000000 },
      { id: `${base}/ana/s3nha/8`, url: `${base}/ana/s3nha/8`, name: '8', group: 'Esportes', category: 'live', adult: true },
      { id: `${base}/ana/s3nha/9`, url: `${base}/ana/s3nha/9`, name: '', group: 'Geral', category: 'live', adult: true },
      { id: `${base}/ana/s3nha/10`, url: `${base}/ana/s3nha/10`, name: 'Sem grupo', group: 'Geral', category: 'live', adult: true },
      { id: `${base}/ana/s3nha/11`, url: `${base}/ana/s3nha/11`, name: 'Número enorme', group: 'Geral', category: 'live', added: 1e20 },
      { id: `${base}/movie/ana/s3nha/20.mp4`, url: `${base}/movie/ana/s3nha/20.mp4`, name: 'Sem extensão', group: 'Ação', category: 'movies' },
      { id: `${base}/movie/ana/s3nha/21.mkv`, url: `${base}/movie/ana/s3nha/21.mkv`, name: 'MKV', group: 'Ação', category: 'movies' },
      { id: `${base}/movie/ana/s3nha/22.mp4`, url: `${base}/movie/ana/s3nha/22.mp4`, name: 'Vazia', group: 'Filmes', category: 'movies' },
      { id: 'S:x:5', url: '', name: 'Minha Série', logo: 'http://img/s5.jpg', group: 'Séries', category: 'series', ep: null, added: 1600000000 },
    ]);
  });

  it("carries a live channel's guide id and its archive, as the panel states them", async () => {
    const p = await start({
      answers: {
        get_live_streams: [
          { stream_id: 1, name: 'a', epg_channel_id: ' globo.br ', tv_archive: 1, tv_archive_duration: '7' },
          { stream_id: 2, name: 'b', epg_channel_id: null, tv_archive: '1', tv_archive_duration: 0 },
          { stream_id: 3, name: 'c', epg_channel_id: '', tv_archive: 0, tv_archive_duration: 5 },
        ],
      },
    });
    const s = (await xtreamConnect(p.apiLink))!;
    const { batches, onBatch } = collect();
    await loadXtream(s, onBatch);
    // Catch-up needs both the archive flag and a positive number of days. Flag 1 with "7" gives 7
    // days, flag "1" with 0 days gives none, and flag 0 with 5 days gives none. The guide id is
    // trimmed, and null or empty text leaves tvg out.
    expect(batches[0].entries.map((e) => [e.tvg, e.catchup])).toEqual([
      [{ id: 'globo.br' }, { mode: 'xc', days: 7 }],
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });

  it('keeps credentials as they are in stream links, escaping only what would break the path', async () => {
    const p = await start({ username: 'josé', password: 'a/b#c', answers: { get_live_streams: [{ stream_id: 1, name: 'x' }] } });
    const s = (await xtreamConnect(`${p.url}/get.php?username=jos%C3%A9&password=a%2Fb%23c`))!;
    const { batches, onBatch } = collect();
    await loadXtream(s, onBatch);
    // The accented letter stays as it is, while the slash and the hash are escaped: a bare slash
    // would add a path segment and a hash would cut the rest off as a fragment. This differs from
    // the API link, where the credentials are fully percent-encoded.
    expect(batches[0].entries[0].url).toBe(`${p.url}/josé/a%2Fb%23c/1`);
  });

  // For the cut body the pattern only asks for some message, since that text comes from the failed
  // transfer and not from the client's own checks.
  it.each<[string, PanelOptions['faults'] & object, string | RegExp]>([
    ['HTTP 500', { get_vod_streams: 'http500' }, 'HTTP 500'],
    ['an HTML page', { get_vod_streams: 'notJson' }, 'Resposta inválida do servidor.'],
    ['a cut body', { get_vod_streams: 'cut' }, /./],
  ])('fails on the movies with %s after the live batch was delivered', async (_name, faults, message) => {
    const p = await start({ faults });
    const s = (await xtreamConnect(p.apiLink))!;
    const { batches, onBatch } = collect();
    await expect(loadXtream(s, onBatch)).rejects.toThrow(message);
    expect(batches.map((b) => b.entries[0]?.category)).toEqual(['live']);
    // The lists are fetched in sequence, so a failure on the movies stops the run before series
    // are requested. The live batch has already gone to the caller and is not taken back.
    expect(apiCalls(p, 'get_series')).toBe(0);
  });

  // For a stream list the wrong shape is an error, whereas a category answer of the wrong shape
  // only costs the group names. Treating this object as an empty list would make a refusal look
  // like a panel without series.
  it('fails when a list is no list (a refusal object), after the earlier batches', async () => {
    const p = await start({ answers: { get_series: { user_info: { auth: 0 } } } });
    const s = (await xtreamConnect(p.apiLink))!;
    const { batches, onBatch } = collect();
    await expect(loadXtream(s, onBatch)).rejects.toThrow('Resposta inválida do servidor.');
    expect(batches).toHaveLength(2);
  });

  it('a failing category fetch leaves the default groups', async () => {
    // Three different kinds of failure, one for each list, and none of them stops the entries from
    // arriving.
    const p = await start({ faults: { get_live_categories: 'http500', get_vod_categories: 'cut', get_series_categories: 'notJson' } });
    const s = (await xtreamConnect(p.apiLink))!;
    const all = await fetchXtreamAll(s);
    expect(new Set(all.map((e) => e.group))).toEqual(new Set(['Geral', 'Filmes', 'Séries']));
  });

  it('gives up on a list that stalls at its time limit', async () => {
    const p = await start({ faults: { get_live_streams: 'stall' } });
    // The log-in is finished under real timers; only the list request that follows has its limit
    // on the faked clock.
    const s = (await xtreamConnect(p.apiLink))!;
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const run = loadXtream(s, () => {});
    // The expectation is attached before the clock moves, so the rejection has a handler at the
    // moment it happens. Attached later, it could be reported as unhandled and fail the run.
    const failed = expect(run).rejects.toThrow();
    while (apiCalls(p, 'get_live_streams') === 0) await new Promise((r) => setImmediate(r));
    jest.advanceTimersByTime(90000);
    await failed;
  });
});

describe('time limits', () => {
  const movieEntry = (url: string): Entry => ({ id: url, url, name: 'Filme', group: 'Filmes', category: 'movies' });
  const liveEntry = (url: string): Entry => ({ id: url, url, name: 'Canal', group: 'Geral', category: 'live' });
  const seriesEntry: Entry = { id: 'S:x:1', name: 'Série', url: '', group: 'Séries', category: 'series', ep: null };
  // The promise's resolve is passed directly as the batch callback. It takes the entries from the
  // first call, and later batches change nothing because the promise is already settled. The catch
  // reports a failure that comes before any batch.
  const firstBatch = (s: XtreamSession) => new Promise<Entry[]>((resolve, reject) => loadXtream(s, resolve).catch(reject));
  // Each call gives up exactly at its own limit, not a millisecond before. A stalled
  // category list holds its batch until then, and the batch comes with default groups.
  it.each<[string, number, (p: Panel, s: XtreamSession) => Promise<unknown>]>([
    ['get_live_categories', 30000, (_p, s) => firstBatch(s)],
    ['get_live_streams', 90000, (_p, s) => loadXtream(s, () => {})],
    ['get_vod_streams', 180000, (_p, s) => loadXtream(s, () => {})],
    ['get_series', 180000, (_p, s) => loadXtream(s, () => {})],
    ['get_series_info', 60000, (p) => loadSeriesInfo(p.apiLink, seriesEntry)],
    ['get_vod_info', 30000, (p) => loadMovieInfo(p.apiLink, movieEntry(`${p.url}/movie/ana/s3nha/200001.mp4`))],
    ['get_short_epg', 15000, (p) => loadEpg(p.apiLink, liveEntry(`${p.url}/ana/s3nha/1001`))],
  ])('%s is given %d ms', async (action, limit, run) => {
    // The fault is placed on the action named by the row, so requests made before it are answered
    // normally. Three items of each kind keep those earlier lists short.
    const p = await start({ live: 3, movies: 3, series: 3, faults: { [action]: 'stall' } });
    const s = (await xtreamConnect(p.apiLink))!;
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    let settled = false;
    // finally marks both outcomes, because some of these calls end by rejecting and others by
    // giving a value when time runs out.
    const result = run(p, s).finally(() => (settled = true));
    // This empty handler only keeps an expected rejection from being reported as unhandled; result
    // itself still carries it.
    result.catch(() => {});
    const turns = async () => {
      // A batch may need several socket events and promise steps before it shows, so 20 real turns
      // are given, without moving the faked clock.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    };
    while (apiCalls(p, action) === 0) await new Promise((r) => setImmediate(r));
    await turns();
    // The clock has stood still since the request was sent, so the whole limit is still ahead. For
    // the categories this goes to 29999 ms with nothing settled, and the next step reaches 30000.
    jest.advanceTimersByTime(limit - 1);
    await turns();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    await turns();
    expect(settled).toBe(true);
    if (action === 'get_live_categories') {
      const batch = (await result) as Entry[];
      expect(batch.length).toBeGreaterThan(0);
      expect(new Set(batch.map((e) => e.group))).toEqual(new Set(['Geral']));
    }
  });
});

describe('loadSeriesInfo', () => {
  // The part after the prefix is what goes to the panel as series_id. Name, logo and group are
  // carried into the series and each of its episodes.
  const seriesEntry = (id: string, name = 'Minha Série'): Entry => ({
    id: `S:x:${id}`,
    name,
    url: '',
    logo: 'http://img/c.jpg',
    group: 'Séries | HBO',
    category: 'series',
    ep: null,
  });

  it.each(['object', 'array'] as const)('reads the simulated panel with episodes as an %s', async (shape) => {
    const p = await start({ episodes: shape, series: 10 });
    const link = p.apiLink;
    // Series 1 of the simulator has two seasons listed out of order.
    for (const id of ['1', '2', '3', '4', '5']) {
      const g = await loadSeriesInfo(link, seriesEntry(id));
      expect(g.id).toBe(`S:x:${id}`);
      expect(g.title).toBe('Minha Série');
      expect(g.cover).toBe('http://img/c.jpg');
      expect(g.group).toBe('Séries | HBO');
      const pairs = g.episodes.map((e) => [e.season, e.episode]);
      // Compares with a sorted copy, since sort works in place and would otherwise reorder the
      // expected value as well. Seasons, then episodes, must ascend as numbers.
      expect(pairs).toEqual([...pairs].sort((a, b) => a[0] - b[0] || a[1] - b[1]));
      // A Set keeps the order of first appearance, so the distinct seasons of sorted episodes
      // ascend without a second sort.
      expect(g.seasons).toEqual([...new Set(pairs.map(([season]) => season))]);
      expect(g.seasons[0]).toBe(1);
      for (const e of g.episodes) {
        expect(e.entry.name).toBe(`Minha Série S${String(e.season).padStart(2, '0')} E${String(e.episode).padStart(2, '0')}`);
        expect(e.entry.url).toMatch(new RegExp(`^${p.url}/series/ana/s3nha/\\d+\\.mp4$`));
        expect(e.entry).toMatchObject({ id: e.entry.url, logo: 'http://img/c.jpg', group: 'Séries | HBO', category: 'series', ep: null });
      }
      expect(g.info?.genre).toBe('Drama');
    }
  });

  it('numbers array seasons by their place, sorts stably and names " S01 E03"', async () => {
    // The first inner array is season 1 and the second season 2, for items without a season of
    // their own. Episodes 101 and "a" share the pair 1 and 1 and keep their listed order. "bonus"
    // is no number, becomes episode 0 and so comes before episode 1 of season 2.
    const p = await start({
      answers: {
        get_series_info: {
          episodes: [
            [
              { id: 103, episode_num: '3', container_extension: 'mkv' },
              { id: 101, episode_num: 1 },
              { id: 'a', episode_num: 1, title: 'the same pair again, listed later' },
            ],
            [{ id: 201, episode_num: 1, season: '2' }, { id: 299, episode_num: 'bonus' }],
          ],
          info: { plot: 'Trama', rating_5based: 4.3 },
        },
      },
    });
    const g = await loadSeriesInfo(p.apiLink, seriesEntry('9'));
    expect(g.episodes.map((e) => [e.season, e.episode, e.entry.url.replace(`${p.url}/series/ana/s3nha/`, '')])).toEqual([
      [1, 1, '101.mp4'],
      [1, 1, 'a.mp4'],
      [1, 3, '103.mkv'],
      [2, 0, '299.mp4'],
      [2, 1, '201.mp4'],
    ]);
    expect(g.episodes[2].entry.name).toBe('Minha Série S01 E03');
    expect(g.seasons).toEqual([1, 2]);
    expect(g.info).toEqual({ plot: 'Trama', rating: '8.6' });
    expect(p.requests.find((r) => r.action === 'get_series_info')!.url).toContain('&series_id=9');
  });

  it('reads object seasons in ascending member order and takes the member name when the item has no season', async () => {
    // JavaScript lists whole-number member names in ascending order before the others, so this
    // object is read as 2, 10, x whatever way it was written. The name x is no number and gives
    // season 0, which sorting then puts first. An info that is a list counts as no info.
    const p = await start({
      answers: {
        get_series_info: {
          episodes: { '10': [{ id: 1, episode_num: 1 }], '2': [{ id: 2, episode_num: 5 }], x: [{ id: 3, episode_num: 1 }] },
          info: [],
        },
      },
    });
    const g = await loadSeriesInfo(p.apiLink, seriesEntry('1'));
    expect(g.episodes.map((e) => [e.season, e.episode])).toEqual([[0, 1], [2, 5], [10, 1]]);
    expect(g.seasons).toEqual([0, 2, 10]);
    expect(g.info).toBeUndefined();
  });

  // Missing or empty episodes are a valid empty series. A season that is present but is no list
  // makes the call fail instead, as one of the failure cases below shows.
  it.each([
    ['no episodes at all', { info: {} }, 0],
    ['an empty array', { episodes: [] }, 0],
    ['not an object', [], 0],
  ])('gives an empty series for %s', async (_name, answer, count) => {
    const p = await start({ answers: { get_series_info: answer } });
    const g = await loadSeriesInfo(p.apiLink, seriesEntry('1'));
    expect(g.episodes).toHaveLength(count);
    expect(g.seasons).toEqual([]);
  });

  it('percent-encodes the series id', async () => {
    const p = await start({ answers: { get_series_info: {} } });
    await loadSeriesInfo(p.apiLink, seriesEntry('7&x=1'));
    // Unescaped, the ampersand would end the value after 7 and add a parameter named x to the
    // request.
    expect(p.requests.find((r) => r.action === 'get_series_info')!.url).toContain('&series_id=7%26x%3D1');
  });

  it.each<[string, PanelOptions, string]>([
    ['a refused login', { faults: { login: 'auth' } }, 'Servidor indisponível.'],
    ['HTTP 500', { faults: { get_series_info: 'http500' } }, 'HTTP 500'],
    ['an HTML page', { faults: { get_series_info: 'notJson' } }, 'Resposta inválida do servidor.'],
    ['a season that is no list', { answers: { get_series_info: { episodes: { '1': { id: 1 } } } } }, 'Resposta inválida do servidor.'],
  ])('fails on %s', async (_name, options, message) => {
    const p = await start(options);
    await expect(loadSeriesInfo(p.apiLink, seriesEntry('1'))).rejects.toThrow(message);
  });
});

describe('loadMovieInfo and mediaInfo', () => {
  const movie = (url: string): Entry => ({ id: url, url, name: 'Filme', group: 'Filmes', category: 'movies' });

  it('asks for the movie id found in the entry URL', async () => {
    const p = await start({ movies: 10 });
    const info = await loadMovieInfo(p.apiLink, movie(`${p.url}/movie/ana/s3nha/200003.mkv`));
    // The id is the last path segment without its extension, so 200003.mkv asks for 200003.
    expect(p.requests.find((r) => r.action === 'get_vod_info')!.url).toMatch(/&action=get_vod_info&vod_id=200003$/);
    expect(info.genre).toBe('Ação, Aventura');
    expect(info.duration).toBe('00:01:30');
    expect(Object.keys(info).every((k) => ['plot', 'cast', 'director', 'genre', 'rating', 'year', 'duration', 'backdrop', 'trailer'].includes(k))).toBe(true);
  });

  // A live link has no movie part, so no id can be taken from it. The call fails before the
  // log-in, which is why not even that request is recorded.
  it('fails with "Servidor indisponível." without a movie id, asking nothing', async () => {
    const p = await start();
    await expect(loadMovieInfo(p.apiLink, movie(`${p.url}/ana/s3nha/55`))).rejects.toThrow('Servidor indisponível.');
    expect(p.requests).toHaveLength(0);
  });

  it('fails with "Servidor indisponível." when the panel refuses', async () => {
    const p = await start({ faults: { login: 'auth' } });
    await expect(loadMovieInfo(p.apiLink, movie(`${p.url}/movie/ana/s3nha/200001.mp4`))).rejects.toThrow(
      'Servidor indisponível.',
    );
  });

  // An answer without usable info still resolves to an empty object, so a caller of loadMovieInfo
  // can read fields without a check. mediaInfo itself gives undefined for a list or a text.
  it.each([
    ['info missing', { movie_data: {} }],
    ['info a list', { info: [], movie_data: [] }],
    ['info a text', { info: 'nada' }],
    ['the answer a list', []],
  ])('gives every field absent with %s', async (_name, answer) => {
    const p = await start({ answers: { get_vod_info: answer } });
    expect(await loadMovieInfo(p.apiLink, movie(`${p.url}/movie/ana/s3nha/1.mp4`))).toEqual({});
  });

  // A five-point rating is doubled and written with one decimal: 4.3 gives "8.6". The number 0
  // gives way to rating, so 7.25 becomes "7.3", but the text "0" is taken as present and ends with
  // no rating at all. Doubling 1e308 overflows, and no rating is given. The plot follows a similar
  // pattern: null passes on to description, while an empty text wins and is then dropped. A year
  // needs four digits, so "99" gives none.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['rating_5based doubled', { rating_5based: 4.3, rating: '1' }, { rating: '8.6' }],
    ['rating_5based as text', { rating_5based: '3.5' }, { rating: '7.0' }],
    ['rating_5based "0" gives none at all', { rating_5based: '0', rating: '7' }, {}],
    ['rating_5based 0 falls back to rating', { rating_5based: 0, rating: ' 7.25 ' }, { rating: '7.3' }],
    ['rating "0"', { rating: '0' }, {}],
    ['rating of letters', { rating: 'N/A' }, {}],
    ['a huge rating', { rating: 1e308, rating_5based: 1e308 }, {}],
    ['releasedate year-month-day', { releasedate: '2019-05-10' }, { year: '2019' }],
    ['releaseDate then year', { releaseDate: null, year: 2003 }, { year: '2003' }],
    ['a short year', { year: '99' }, {}],
    ['an empty plot beats description, then is dropped', { plot: '', description: 'Texto' }, {}],
    ['a null plot gives way to description', { plot: null, description: ' Texto ' }, { plot: 'Texto' }],
    ['actors when cast is missing', { actors: 'A, B' }, { cast: 'A, B' }],
    ['the first backdrop', { backdrop_path: ['http://b/1.jpg', 'http://b/2.jpg'] }, { backdrop: 'http://b/1.jpg' }],
    ['an empty backdrop list', { backdrop_path: [] }, {}],
    ['trailer, genre, director, duration', { youtube_trailer: 'abc', genre: 'Ação', director: ' D ', duration: '01:30:00' }, { trailer: 'abc', genre: 'Ação', director: 'D', duration: '01:30:00' }],
  ])('mediaInfo: %s', (_name, raw, expected) => {
    expect(mediaInfo(raw)).toEqual(expected);
  });

  it.each([null, undefined, [], 'x', 3])('mediaInfo of %p is nothing', (raw) => {
    expect(mediaInfo(raw)).toBeUndefined();
  });
});

describe('loadEpg', () => {
  // In seconds, like the panel's timestamps. The device clock counts milliseconds, hence the
  // factor 1000 wherever fixedNow is set.
  const NOW = 1_800_000_000;
  const live = (url: string): Entry => ({ id: url, url, name: 'Canal', group: 'Geral', category: 'live' });
  const listing = (title: string, start: number, stop: number) => ({
    title,
    start_timestamp: String(start),
    stop_timestamp: String(stop),
  });

  // Sets the clock before the panel starts, so the listing times given relative to NOW have a
  // fixed meaning when loadEpg compares them.
  async function epgPanel(listings: unknown) {
    device.fixedNow = NOW * 1000;
    return start({ answers: { get_short_epg: { epg_listings: listings } } });
  }

  it('gives the programme on air and the next one, titles decoded', async () => {
    // The later programme is listed first on purpose: what is on air is found by time, not by
    // place. At NOW, the one from NOW - 600 to NOW + 600 is running, and the one that stopped at
    // NOW - 600 is ignored.
    const p = await epgPanel([
      listing(b64('Próximo: Futebol × Grêmio'), NOW + 600, NOW + 1200),
      listing(b64('  Jornal da Manhã  '), NOW - 600, NOW + 600),
      listing(b64('Já acabou'), NOW - 1200, NOW - 600),
    ]);
    const info = await loadEpg(p.apiLink, live(`${p.url}/ana/s3nha/1001`));
    expect(info).toEqual({ now: 'Jornal da Manhã', next: 'Próximo: Futebol × Grêmio', nowEnd: NOW + 600 });
    expect(p.requests.find((r) => r.action === 'get_short_epg')!.url).toMatch(/&action=get_short_epg&stream_id=1001&limit=3$/);
  });

  it('gives only next when the first listing has not started', async () => {
    const p = await epgPanel([listing(b64('Mais tarde'), NOW + 60, NOW + 120)]);
    // With nothing on air, now stays out and nowEnd is the stop of the coming programme, here NOW
    // + 120.
    expect(await loadEpg(p.apiLink, live(`${p.url}/ana/s3nha/1001`))).toEqual({ next: 'Mais tarde', nowEnd: NOW + 120 });
  });

  it('drops titles that are not base64 and listings without a stop', async () => {
    // The first two listings both cover the present, so they would be chosen if they were not
    // dropped. Whitespace around a base64 title is no reason to drop it.
    const p = await epgPanel([
      listing('isto não é base64!', NOW - 10, NOW + 100),
      { title: b64('Sem fim'), start_timestamp: String(NOW - 10) },
      listing(' ' + b64('Válido') + '\n', NOW - 5, NOW + 50),
      listing(b64('Depois'), NOW + 50, NOW + 100),
    ]);
    expect(await loadEpg(p.apiLink, live(`${p.url}/ana/s3nha/1001`))).toEqual({ now: 'Válido', next: 'Depois', nowEnd: NOW + 50 });
  });

  it('remembers listings that all ended as nothing, for 5 minutes', async () => {
    // The second listing stops exactly at NOW and already counts as ended, so a stop time is
    // exclusive.
    const p = await epgPanel([listing(b64('Acabou'), NOW - 100, NOW - 1), listing(b64('Agora mesmo'), NOW - 100, NOW)]);
    const entry = live(`${p.url}/ana/s3nha/1001`);
    expect(await loadEpg(p.apiLink, entry)).toBeUndefined();
    // At 299 seconds the empty answer still comes from memory; at exactly 300 it has expired and
    // the panel is asked again.
    device.fixedNow = (NOW + 299) * 1000;
    expect(await loadEpg(p.apiLink, entry)).toBeUndefined();
    expect(apiCalls(p, 'get_short_epg')).toBe(1);
    device.fixedNow = (NOW + 300) * 1000;
    await loadEpg(p.apiLink, entry);
    expect(apiCalls(p, 'get_short_epg')).toBe(2);
  });

  it('remembers by stream id alone: another link with the same id is not asked again', async () => {
    const p = await epgPanel([listing(b64('Programa'), NOW - 1, NOW + 100)]);
    const first = await loadEpg(p.apiLink, live(`${p.url}/ana/s3nha/1001`));
    // The host and path differ and only the final 1001 matches, yet the same object comes back.
    // Links of two panels that share a stream id therefore share one remembered answer until it
    // expires.
    const second = await loadEpg(p.apiLink, live('http://outro.example/live/x/y/1001'));
    expect(second).toBe(first);
    expect(apiCalls(p, 'get_short_epg')).toBe(1);
  });

  // The last segment must be digits alone, so even 1001.ts is turned down. The check comes before
  // connecting, and no log-in is made.
  it.each([`/ana/s3nha/1001.ts`, `/ana/s3nha/canal`, ''])('asks nothing for a live URL %p without a stream id at its end', async (path) => {
    const p = await epgPanel([]);
    expect(await loadEpg(p.apiLink, live(path ? `${p.url}${path}` : ''))).toBeUndefined();
    expect(p.requests).toHaveLength(0);
  });

  it('gives nothing when the fetch fails, and remembers that', async () => {
    device.fixedNow = NOW * 1000;
    const p = await start({ faults: { get_short_epg: 'http500' } });
    const entry = live(`${p.url}/ana/s3nha/1001`);
    expect(await loadEpg(p.apiLink, entry)).toBeUndefined();
    expect(await loadEpg(p.apiLink, entry)).toBeUndefined();
    // A failed guide request is remembered like an empty one, so repeated calls do not keep asking
    // a panel that is failing.
    expect(apiCalls(p, 'get_short_epg')).toBe(1);
  });

  it('gives nothing without a connection, and remembers nothing', async () => {
    const p = await start({ faults: { login: 'auth' } });
    const link = p.apiLink;
    const entry = live(`${p.url}/ana/s3nha/1001`);
    expect(await loadEpg(link, entry)).toBeUndefined();
    // Once the log-in works again, the next call must reach the panel. The final count of 1 is
    // that second call; had the first been remembered as nothing, it would be 0.
    p.setFault('login', undefined);
    await loadEpg(link, entry);
    expect(apiCalls(p, 'get_short_epg')).toBe(1);
  });

  // Broken guide data gives undefined instead of an exception, so a channel without a usable guide
  // needs no error handling in the caller.
  it.each([
    ['a list', []],
    ['listings that are no list', { epg_listings: 'nada' }],
    ['garbage listings', { epg_listings: [null, 3, { title: 5 }] }],
  ])('gives nothing for %s', async (_name, answer) => {
    device.fixedNow = NOW * 1000;
    const p = await start({ answers: { get_short_epg: answer } });
    expect(await loadEpg(p.apiLink, live(`${p.url}/ana/s3nha/1001`))).toBeUndefined();
  });

  it('reads the simulated guide: accented titles from base64', async () => {
    const p = await start({ live: 20 });
    const results = [];
    for (let id = 1001; id < 1011; id++) results.push(await loadEpg(p.apiLink, live(`${p.url}/ana/s3nha/${id}`)));
    // A simulated channel may have no guide, so the missing results are set aside and at least one
    // must remain.
    const found = results.filter((r) => r !== undefined);
    expect(found.length).toBeGreaterThan(0);
    for (const r of found) {
      expect(r!.now).toBeTruthy();
      expect(r!.next).toBeTruthy();
      // This test sets no fixedNow, so the end time is compared with the real clock, turned from
      // milliseconds into seconds.
      expect(r!.nowEnd).toBeGreaterThan(Date.now() / 1000);
    }
    expect(found.some((r) => /[ãáéêôç×]/.test(`${r!.now}${r!.next}`))).toBe(true);
  });
});

describe('decoders', () => {
  // Whitespace is ignored anywhere and padding may be left out, but padding that is written must
  // be complete: "YQ" gives "a" and "YQ=" gives null. A lone character holds 6 bits, too few for
  // one byte. Padding followed by more data and the hyphen of the URL alphabet are refused too.
  it.each<[string, string | null]>([
    [b64('ação'), 'ação'],
    ['w6fDo28', 'ção'],
    [' w6fD\no2 8= ', 'ção'],
    ['YQ', 'a'],
    ['YQ=', null],
    ['Y', null],
    ['YQ==YQ==', null],
    ['Y-Q=', null],
    ['', ''],
  ])('base64 %p', (input, expected) => {
    const bytes = decodeBase64(input);
    // Null is kept apart from empty bytes: empty input decodes to empty text, while null means the
    // input was not base64.
    expect(bytes === null ? null : decodeUtf8(bytes)).toBe(expected);
  });

  // The number of replacement characters matters. A cut sequence such as e2 82 gives one, and the
  // 41 after it is still read as "A". In ed a0 80 the second byte is not allowed after ed, so each
  // of the three bytes gives its own, and the overlong pair c0 af gives two.
  it.each<[number[], string]>([
    [[0x61, 0xff, 0x62], 'a\ufffdb'],
    [[0xc3], '\ufffd'],
    [[0xe2, 0x82, 0x41], '\ufffdA'],
    [[0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    [[0xf0, 0x9f, 0x98, 0x80], '😀'],
    [[0xc0, 0xaf], '\ufffd\ufffd'],
  ])('UTF-8 %p', (bytes, expected) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBe(expected);
    // Compares with the platform's own TextDecoder as well, so the expected texts written above
    // cannot drift from the standard behaviour.
    expect(decodeUtf8(Uint8Array.from(bytes))).toBe(new TextDecoder().decode(Uint8Array.from(bytes)));
  });
});
