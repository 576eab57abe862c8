// Shared ground of the browser journeys: Debian's Chromium driven by playwright-core,
// the web build served by the local service, a screenshot of every journey that fails.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { after, before, test, type TestContext } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type { Panel, PanelOptions } from '../fixtures/panel/simulator';
import type { TestBackend } from '../server/testBackend';

export const root = join(__dirname, '..');
/** Where the journeys' web build lives (built by scripts/e2e.mjs before the journeys run). */
export const webBuildDir = join(root, '.build', 'web-e2e');
/** The backend base URL baked into the journeys' web build. */
export const e2eApiPort = Number(process.env.E2E_API_PORT || 3199);
export const e2eApiUrl = `http://127.0.0.1:${e2eApiPort}`;
const shotsDir = join(root, 'test-results');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** Chromium as the journeys run it; `env` replaces its environment (fonts, for one). */
export function launchBrowser(env?: Record<string, string>): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    env,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

export type WebApp = { url: string; close(): Promise<void> };

/** Serves the journeys' web build on a free loopback port. */
export async function serveApp(): Promise<WebApp> {
  if (!existsSync(join(webBuildDir, 'index.html'))) {
    throw new Error(`no web build in ${webBuildDir}: run the journeys with npm run test:e2e`);
  }
  const { startService } = await import('../modules/torvi-net/service/server');
  const service = await startService({ port: 0, webRoot: webBuildDir });
  return { url: service.url, close: () => service.close() };
}

export type NetApp = WebApp & {
  /** Where the module keeps the page's files for this run. */
  dataDir: string;
  /** The service's TorviNet side (its proxy configuration, its data). */
  net: NonNullable<import('../modules/torvi-net/service/server').RunningService['net']>;
};

// What each journey starts without: the files the served pages kept in earlier journeys.
const freshEachJourney = new Set<() => Promise<void>>();

/**
 * Serves the journeys' web build through the TorviNet service, as `npm start` does: the
 * page has the module (panels, playlists and the backend reached through it, the cache,
 * the stream proxy), its files in a fresh data directory, emptied before each journey (a
 * journey starts with empty storage, its catalog cache included) and removed on close.
 * `ca`: a test certificate the service trusts (a local DNS-over-HTTPS server).
 */
export async function serveNetApp(options: { ca?: string } = {}): Promise<NetApp> {
  if (!existsSync(join(webBuildDir, 'index.html'))) {
    throw new Error(`no web build in ${webBuildDir}: run the journeys with npm run test:e2e`);
  }
  const { mkdtemp, readdir, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { startService } = await import('../modules/torvi-net/service/server');
  const dataDir = await mkdtemp(join(tmpdir(), 'torvi-e2e-net-'));
  const service = await startService({ port: 0, webRoot: webBuildDir, net: { dataDir, ca: options.ca } });
  const empty = async () => {
    for (const name of await readdir(dataDir)) await rm(join(dataDir, name), { recursive: true, force: true });
  };
  freshEachJourney.add(empty);
  return {
    url: service.url,
    dataDir,
    net: service.net!,
    close: async () => {
      freshEachJourney.delete(empty);
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type Viewport = { width: number; height: number };

/** The longest a journey may take, on a loaded machine too. */
const JOURNEY_LIMIT_MS = 240000;

/** A TV-like window, the journeys' default. */
export const TV = { width: 1280, height: 720 };
/** The window an Android TV app gets on a 1080p set (two pixels to a layout unit). */
export const SMALL_TV = { width: 960, height: 540 };

export type JourneyOptions = {
  /** Window size; `TV` by default. */
  viewport?: Viewport;
  /**
   * "both": the journey runs at `TV` and again at `SMALL_TV` (named with " · 960×540").
   * E2E_TV_SIZES=both runs every journey without a viewport of its own at both sizes.
   */
  tvSizes?: 'both';
};

/** The options of a journey that runs at both TV sizes. */
export const bothTvSizes: JourneyOptions = { tvSizes: 'both' };

/**
 * One browser journey: a fresh browser context (empty storage) and page, at each of its
 * window sizes. When the journey fails, a screenshot is kept in test-results/ under the
 * journey's name.
 */
export function journey(
  name: string,
  browser: () => Browser,
  body: (page: Page, context: BrowserContext, t: TestContext) => Promise<void>,
  options: JourneyOptions = {},
): void {
  const both = !options.viewport && (options.tvSizes === 'both' || process.env.E2E_TV_SIZES === 'both');
  oneJourney(name, browser, body, options.viewport ?? TV);
  if (both) oneJourney(`${name} · ${SMALL_TV.width}×${SMALL_TV.height}`, browser, body, SMALL_TV);
}

function oneJourney(
  name: string,
  browser: () => Browser,
  body: (page: Page, context: BrowserContext, t: TestContext) => Promise<void>,
  viewport: Viewport,
) {
  // a journey that hangs fails on its own instead of holding up the whole run
  test(name, { timeout: JOURNEY_LIMIT_MS }, async (t) => {
    for (const empty of freshEachJourney) await empty();
    const context = await browser().newContext({ viewport });
    const page = await context.newPage();
    const slowdown = Number(process.env.E2E_CPU_SLOWDOWN || 1);
    if (slowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    // tsx names the functions handed to the page through a helper the page lacks
    await page.addInitScript('window.__name = (f) => f');
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(String(err)));
    try {
      await body(page, context, t);
    } catch (err) {
      mkdirSync(shotsDir, { recursive: true });
      const file = join(shotsDir, `${name.replace(/[^\w-]+/g, '_')}.png`);
      await page.screenshot({ path: file, fullPage: true }).catch(() => {});
      if (problems.length) console.error(`page errors in "${name}":\n${problems.join('\n')}`);
      throw err;
    } finally {
      await context.close();
    }
  });
}

/** The element that has the focus, described for assertions. */
export function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? (el.getAttribute('aria-label') || el.innerText || el.tagName).trim() : '';
  });
}

/** Which element has the focus: labels repeat, elements do not. */
export function focusId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    const w = window as unknown as { harnessIds?: number };
    if (!el.dataset.harnessId) el.dataset.harnessId = String((w.harnessIds = (w.harnessIds ?? 0) + 1));
    return el.dataset.harnessId;
  });
}

/**
 * Moves the focus with the arrows to the control named `label`, as a remote would: up and
 * left to the first control, then along each line and down to the next. A failure lists
 * the keys pressed and where each one left the focus.
 */
export async function reach(page: Page, label: string): Promise<void> {
  const path: string[] = [];
  const step = async (key: string) => {
    const moved = await keyMoves(page, key);
    path.push(`${key}:${await focusedText(page)}`);
    return moved;
  };
  if ((await focusedText(page)) === label) return;
  for (let i = 0; i < 20 && (await step('ArrowUp')); i++);
  for (let i = 0; i < 10 && (await step('ArrowLeft')); i++);
  for (let line = 0; line < 30; line++) {
    for (let i = 0; i < 10; i++) {
      if ((await focusedText(page)) === label) return;
      if (!(await step('ArrowRight'))) break;
    }
    if (!(await step('ArrowDown'))) break;
    for (let i = 0; i < 10 && (await step('ArrowLeft')); i++);
  }
  assert.fail(`could not reach "${label}" with the arrows; the focus is on "${await focusedText(page)}": ${path.join(' ')}`);
}

/**
 * Waits for the move an arrow started to end. Most moves end with the key's own event; one
 * along a list that has not drawn the next item yet waits for the list to draw it, a frame
 * or more later (or drops the move after a while), and the list shows itself busy meanwhile.
 */
export async function moveSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-tv-list][aria-busy="true"]'), undefined, { timeout: 15000 });
}

/** Presses `keys` one after the other, as single presses of a remote, each move waited out. */
export async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) {
    await page.keyboard.press(key);
    await moveSettled(page);
  }
}

/** Presses `key`; whether the focus moved to another element. */
export async function keyMoves(page: Page, key: string): Promise<boolean> {
  const was = await focusId(page);
  await press(page, key);
  return (await focusId(page)) !== was;
}

// Keys of a TV remote that Playwright's keyboard does not know.
const REMOTE_ONLY_KEYS = new Set(['ChannelUp', 'ChannelDown']);

/**
 * Presses `key` as the browser's own input: Playwright's keyboard for the keys it knows,
 * the browser's input protocol for the remote's own keys (ChannelUp, ChannelDown).
 */
export async function pressKey(page: Page, key: string): Promise<void> {
  if (!REMOTE_ONLY_KEYS.has(key)) return page.keyboard.press(key);
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const type of ['keyDown', 'keyUp'] as const) await cdp.send('Input.dispatchKeyEvent', { type, key, code: key });
  } finally {
    await cdp.detach();
  }
}

export type TowardOptions = {
  /** With no element focused: press ArrowDown to get one (the default), or fail (journeys about the focus). */
  lost?: 'down' | 'fail';
  /** With no such control drawn: go down a list that has not drawn it yet (the default), or fail. */
  missing?: 'down' | 'fail';
  /** The n-th control of that name on screen must have the focus; by default any of them. */
  nth?: number;
  /** How many moves before giving up. */
  max?: number;
};

type Toward = 'lost' | 'done' | 'missing' | { from: Box; to: Box };
type Box = { x: number; y: number; h: number };

/**
 * Moves the focus with the arrows towards the control labelled `label`, where it is on
 * screen, one press at a time, inside the topmost open sheet when there is one (what lies
 * behind it cannot be reached). A failure lists the keys pressed and where each one left
 * the focus.
 */
export async function toward(page: Page, label: string, options: TowardOptions = {}): Promise<void> {
  const { lost = 'down', missing = 'down', nth, max = 80 } = options;
  const path: string[] = [];
  const step = async (key: string) => {
    const moved = await keyMoves(page, key);
    path.push(`${key}:${await focusedText(page)}`);
    return moved;
  };
  const fail = async (why: string) =>
    assert.fail(`${why} on the way to "${label}"; the focus is on "${await focusedText(page)}": ${path.join(' ')}`);
  for (let i = 0; i < max; i++) {
    // no named functions in here: tsx would wrap them in a helper the page lacks
    const where: Toward = await page.evaluate(
      ([l, n]) => {
        const layers = Array.from(document.querySelectorAll('[data-sheet-layer]')).filter((el) => el.childElementCount > 0);
        const scope = layers[layers.length - 1] ?? document.body;
        const all = Array.from(scope.querySelectorAll('[aria-label]')).filter(
          (el) => el.getAttribute('aria-label') === l && el.getBoundingClientRect().width > 0,
        );
        const active = document.activeElement;
        if (!active || active === document.body) return 'lost';
        const target = all[n ?? 0];
        if (n === null ? all.includes(active) : active === target) return 'done';
        if (!target) return 'missing';
        const [from, to] = [active, target].map((el) => {
          const r = el.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2, h: r.height };
        });
        return { from, to };
      },
      [label, nth ?? null] as const,
    );
    if (where === 'done') return;
    if (where === 'lost') {
      if (lost === 'fail') await fail('the focus is lost');
      await step('ArrowDown');
      continue;
    }
    if (where === 'missing') {
      if (missing === 'fail') await fail(`no control "${label}" on screen`);
      if (await step('ArrowDown')) continue;
      await fail(`no control "${label}" on screen`);
      return;
    }
    const { from, to } = where;
    const dy = to.y - from.y;
    const dx = to.x - from.x;
    const vertical = Math.abs(dy) > Math.max(from.h, to.h) / 2;
    const keys = vertical
      ? [dy > 0 ? 'ArrowDown' : 'ArrowUp', dx > 0 ? 'ArrowRight' : 'ArrowLeft']
      : [dx > 0 ? 'ArrowRight' : 'ArrowLeft', dy > 0 ? 'ArrowDown' : 'ArrowUp'];
    if (!(await step(keys[0])) && !(await step(keys[1]))) await fail('stuck');
  }
  await fail('out of moves');
}

/** `toward` in a journey about the focus: a focus lost on the way is a failure, not something to recover from. */
export const toFocus = (page: Page, label: string) => toward(page, label, { lost: 'fail' });

/** The names of the device's playlists, as the backend keeps them. */
export async function remoteNames(b: TestBackend, headers: Record<string, string>): Promise<string[]> {
  const r = await b.call('GET', '/api/playlists', { headers });
  return r.json.playlists.map((p: { name: string }) => p.name);
}

/** A panel simulator for one journey. */
export async function panelFor(t: { after(fn: () => Promise<void>): void }, options: PanelOptions = {}): Promise<Panel> {
  const { startPanel } = await import('../fixtures/panel/simulator');
  const panel = await startPanel(options);
  t.after(() => panel.close());
  return panel;
}

/** A backend on the address the build calls, fresh for one journey. */
export async function backend(t: { after(fn: () => Promise<void>): void }): Promise<TestBackend> {
  const { startTestBackend } = await import('../server/testBackend');
  const b = await startTestBackend({ port: e2eApiPort });
  t.after(() => b.close());
  return b;
}

/** The app at `url`, on its playlists screen. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText('Minhas listas').waitFor();
}

/** The device code the playlists screen shows. */
export async function deviceMac(page: Page): Promise<string> {
  const line = (await page.getByText(/^MAC {2}/).textContent()) ?? '';
  return line.slice('MAC  '.length);
}

// The chosen value of a choice row is the one drawn in the accent colour.
const ACCENT = 'rgb(255, 176, 32)';

/** Whether the n-th control labelled `label` is the chosen one of its row. */
export function isSelected(page: Page, label: string, nth = 0): Promise<boolean> {
  return page
    .getByLabel(label, { exact: true })
    .nth(nth)
    .evaluate((el, accent) => getComputedStyle(el).backgroundColor === accent, ACCENT);
}

/** Reaches the control named `label` with the arrows and presses OK on it. */
export async function pressOn(page: Page, label: string): Promise<void> {
  await reach(page, label);
  await page.keyboard.press('Enter');
}

/**
 * Adds a list through the add-list sheet, keyboard only, on the playlists screen. The row
 * shows before the sheet closes (the library is saved in between), so the sheet is waited
 * out first: a walk started while it is open goes round inside it.
 */
export async function addList(page: Page, name: string, link: string): Promise<void> {
  await pressOn(page, 'Adicionar lista');
  await page.getByText('Adicionar lista (M3U)').waitFor();
  assert.equal(await focusedText(page), 'Nome (opcional)');
  await page.keyboard.type(name);
  await page.keyboard.press('ArrowDown');
  assert.equal(await focusedText(page), 'Link da lista');
  await page.keyboard.type(link);
  await page.keyboard.press('Enter');
  await page.getByText('Adicionar lista (M3U)').waitFor({ state: 'detached' });
  await page.getByLabel(name, { exact: true }).waitFor();
}

/**
 * Fills the page's storage, where the web app keeps its settings, to the last character
 * it takes, so that the app's next write fails as on a full device. The call returned
 * frees it again.
 */
export async function fillStorage(page: Page): Promise<() => Promise<void>> {
  const keys = await page.evaluate(() => {
    const used: string[] = [];
    for (let size = 1 << 20; size >= 1; size = Math.floor(size / 2)) {
      const piece = 'x'.repeat(size);
      for (;;) {
        const key = `filler:${used.length}`;
        try {
          localStorage.setItem(key, piece);
        } catch {
          break;
        }
        used.push(key);
      }
    }
    return used;
  });
  return () => page.evaluate((used) => used.forEach((key) => localStorage.removeItem(key)), keys);
}

/** Whether the page has completed a catalog cache write in `dir` since `since` (its metadata is written last). */
export function cachedSince(dir: string, since: number): boolean {
  return (readdirSync(dir, { recursive: true }) as string[]).some((name) => {
    if (!name.endsWith('meta.bin')) return false;
    const st = statSync(join(dir, name));
    return st.size > 0 && st.mtimeMs >= since;
  });
}

/** Starts the parts with `start` before the journeys and closes them after, in their order. */
function around<G extends Record<string, { close(): Promise<void> }>>(start: () => Promise<G>, then?: (g: G) => Promise<void>): G {
  const g = {} as G;
  // what needs them goes in `then`: the file's other before hooks may run alongside this one
  before(async () => {
    Object.assign(g, await start());
    await then?.(g);
  });
  after(async () => {
    for (const part of Object.values(g)) await part?.close();
  });
  return g;
}

export type Stage<A extends WebApp> = { browser: Browser; app: A };

/**
 * The browser and the app as `serve` serves it, started before the journeys of the file
 * or suite this is called in and stopped after them; the record is filled in once they
 * are up, and `then` prepares the file's own data from them.
 */
export function stage<A extends WebApp>(serve: () => Promise<A>, then?: (g: Stage<A>) => Promise<void>): Stage<A> {
  return around(async () => {
    const [browser, app] = await Promise.all([launchBrowser(), serve()]);
    return { browser, app };
  }, then);
}

export type Ground<A extends WebApp> = Stage<A> & { panel: Panel; backend: TestBackend };

/** A stage with a panel simulator serving `panel`'s catalog and a backend on the address the build calls. */
export function ground<A extends WebApp>(serve: () => Promise<A>, panel: PanelOptions, then?: (g: Ground<A>) => Promise<void>): Ground<A> {
  return around(async () => {
    const { startPanel } = await import('../fixtures/panel/simulator');
    const { startTestBackend } = await import('../server/testBackend');
    const [browser, app, p, backend] = await Promise.all([
      launchBrowser(),
      serve(),
      startPanel(panel),
      startTestBackend({ port: e2eApiPort }),
    ]);
    return { browser, app, panel: p, backend };
  }, then);
}

/** One of the panel's lists, as its API gives it. */
export async function panelList<T = { name: string }>(panel: Panel, action: string): Promise<T[]> {
  return (await fetch(`${panel.apiLink}&action=${action}`)).json();
}

/** The tabs of the browse screen, in their order on the bar. */
export const browseTabs = ['TV', 'DESTAQUES', 'NOVIDADES', 'FILMES', 'SÉRIES', 'RECENTES', 'FAVORITOS', 'BUSCAR'];

const focusedRole = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('role') ?? '');

/** On the browse screen: up to the tab bar, along it to the tab `label`, and OK. */
export async function openTab(page: Page, label: string): Promise<void> {
  for (let i = 0; i < 30 && (await focusedRole(page)) !== 'tab'; i++) {
    if (!(await keyMoves(page, 'ArrowUp'))) break;
  }
  // the round buttons of the bar: left until a tab
  for (let i = 0; i < 6 && (await focusedRole(page)) !== 'tab'; i++) await keyMoves(page, 'ArrowLeft');
  assert.equal(await focusedRole(page), 'tab', `no tab reached; the focus is on "${await focusedText(page)}"`);
  const at = browseTabs.indexOf(await focusedText(page));
  const to = browseTabs.indexOf(label);
  assert.ok(at >= 0 && to >= 0, `the tabs "${await focusedText(page)}" and "${label}" are on the bar`);
  for (let i = at; i < to; i++) await press(page, 'ArrowRight');
  for (let i = at; i > to; i--) await press(page, 'ArrowLeft');
  assert.equal(await focusedText(page), label);
  await page.keyboard.press('Enter');
  await page.locator(`[role="tab"][aria-label="${label}"][aria-selected="true"]`).waitFor();
}

export type Served = { url: string; close(): Promise<void> };

/**
 * A small HTTP server for one file's journeys (lists, pages), on a free port of the
 * loopback `host`; `url` has no trailing slash. Closing drops the connections still open.
 */
export async function serveHttp(handler: RequestListener, host = '127.0.0.1'): Promise<Served> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Polls `check` until it holds; fails with `what` after `ms`. */
export async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`timed out: ${what}`);
}

/** The backend's admin page in a new tab, signed in, once it lists the device `mac`. */
export async function openAdmin(context: BrowserContext, b: TestBackend, mac: string): Promise<Page> {
  const { ADMIN } = await import('../server/testBackend');
  const admin = await context.newPage();
  await admin.goto(`${b.url}/admin`);
  await admin.keyboard.type(ADMIN);
  await admin.keyboard.press('Enter');
  await admin.locator('#devices li', { hasText: mac }).waitFor();
  return admin;
}

/**
 * The colour the screen shows at (x, y), as [r, g, b]: a one-pixel screenshot, read from its
 * PNG (for one pixel every PNG row filter leaves the bytes as they are).
 */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const { inflateSync } = await import('node:zlib');
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, type: 'png' });
  const idat: Buffer[] = [];
  let channels = 3;
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      assert.equal(data[8], 8, 'an 8-bit PNG');
      channels = { 2: 3, 6: 4 }[data[9]] ?? assert.fail(`PNG colour type ${data[9]}`);
    } else if (type === 'IDAT') idat.push(data);
    at += 12 + len;
  }
  const row = inflateSync(Buffer.concat(idat));
  assert.ok(row.length >= 1 + channels);
  return [row[1], row[2], row[3]];
}

/** Waits until the page's video plays: not paused, past `seconds`, with a picture. */
export async function videoPlays(page: Page, seconds = 0.5, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    (past) => {
      const v = document.querySelector('video');
      return !!v && !v.paused && v.currentTime > past && v.videoWidth > 0;
    },
    seconds,
    { timeout },
  );
}
