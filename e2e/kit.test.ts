// The UI kit in the browser, driven by the keyboard alone as on a TV: focus moves with
// the arrows and shows as a white border, Enter presses, sheets keep the focus and
// close from the top, the PIN prompt and the QR code.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { focusedText, journey, serveApp, stage } from './harness';

const env = stage(serveApp);

const WHITE = [255, 255, 255, 1];
const ACCENT = [255, 176, 32, 1];
const FILL = [255, 255, 255, 0x14 / 255];
const FILL_FOCUS = [255, 255, 255, 0x33 / 255];
const TRANSPARENT = [0, 0, 0, 0];

function rgba(css: string): number[] {
  const m = css.match(/rgba?\(([^)]+)\)/);
  assert.ok(m, `not a colour: ${css}`);
  const parts = m[1].split(/[,\s/]+/).filter(Boolean).map(Number);
  return parts.length === 3 ? [...parts, 1] : parts;
}

function sameColour(actual: string, expected: number[], what: string) {
  const got = rgba(actual);
  const close = got.every((v, i) => Math.abs(v - expected[i]) <= (i === 3 ? 0.01 : 1));
  assert.ok(close, `${what}: ${actual}, expected rgba(${expected.join(', ')})`);
}

type Look = { label: string; border: string; borderWidth: number; background: string; inSheet: number };

/** How the focused element looks; `inSheet` is the index of its sheet layer from the bottom, or -1. */
function focusedLook(page: Page): Promise<Look> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const st = getComputedStyle(el);
    const layers = Array.from(document.querySelectorAll('[data-sheet-layer]'));
    return {
      label: (el.getAttribute('aria-label') || el.innerText || el.tagName).trim(),
      border: st.borderTopColor,
      borderWidth: parseFloat(st.borderTopWidth),
      background: st.backgroundColor,
      inSheet: layers.findIndex((l) => l.contains(el)),
    };
  });
}

function lookOf(page: Page, label: string): Promise<{ border: string; background: string }> {
  return page.getByLabel(label, { exact: true }).evaluate((el) => {
    const st = getComputedStyle(el);
    return { border: st.borderTopColor, background: st.backgroundColor };
  });
}

async function press(page: Page, ...keys: string[]) {
  for (const key of keys) await page.keyboard.press(key);
}

/** A key the keyboard layout does not name (BrowserBack, a TV remote's back), sent as the browser's own input. */
async function pressRawKey(page: Page, key: string, keyCode: number) {
  const cdp = await page.context().newCDPSession(page);
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await cdp.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
  }
  await cdp.detach();
}

async function open(page: Page) {
  await page.goto(new URL('/kit', env.app.url).href);
  await page.getByText('TORVI PLAYER').waitFor();
  // the first control of the page asks for the focus
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Automático');
}

function sheetCount(page: Page): Promise<number> {
  return page.locator('[data-sheet-layer]').count();
}

journey('kit: arrows move the focus, the white border follows it, Enter presses', () => env.browser, async (page) => {
  await open(page);
  let look = await focusedLook(page);
  sameColour(look.border, WHITE, 'focused highlighted button border');
  sameColour(look.background, ACCENT, 'focused highlighted button keeps the accent');

  await press(page, 'ArrowRight');
  look = await focusedLook(page);
  assert.equal(look.label, 'IPv4');
  sameColour(look.border, WHITE, 'focused button border');
  sameColour(look.background, FILL_FOCUS, 'focused plain button');
  const left = await lookOf(page, 'Automático');
  sameColour(left.border, TRANSPARENT, 'the button left behind loses the border');
  sameColour(left.background, ACCENT, 'the active choice keeps the accent');

  // Enter picks IPv4: the accent moves to it at once
  await press(page, 'Enter');
  sameColour((await lookOf(page, 'IPv4')).background, ACCENT, 'the chosen button');
  sameColour((await lookOf(page, 'Automático')).background, FILL, 'the former choice');
  sameColour((await focusedLook(page)).border, WHITE, 'still focused after the press');
  // the choice is also told to assistive technology
  assert.equal(await page.getByRole('button', { name: 'IPv4', exact: true }).getAttribute('aria-selected'), 'true');
  assert.equal(await page.getByRole('button', { name: 'Automático', exact: true }).getAttribute('aria-selected'), 'false');

  await press(page, 'ArrowDown');
  assert.equal(await focusedText(page), 'Nome da lista');
  await page.keyboard.type('Filmes');
  // left and right move the caret inside a text field, down leaves it
  await press(page, 'ArrowLeft', 'ArrowDown');
  assert.equal(await focusedText(page), 'Abrir janela');
  await press(page, 'ArrowRight', 'ArrowRight');
  assert.equal(await focusedText(page), 'Aumentar QR');
  await press(page, 'ArrowRight'); // nothing further right: the focus stays
  assert.equal(await focusedText(page), 'Aumentar QR');
  // up: the nearer row first (the field), then the choice row by the starting edge
  await press(page, 'ArrowUp');
  assert.equal(await focusedText(page), 'Nome da lista');
  await press(page, 'ArrowUp');
  assert.equal(await focusedText(page), 'Automático');
});

journey('kit: every control shows the white border when it has the focus', () => env.browser, async (page) => {
  await open(page);
  const seen = new Set<string>();
  // Tab walks every control of the page once
  for (let i = 0; i < 12; i++) {
    const look = await focusedLook(page);
    // past the last control Tab leaves the page
    if (seen.has(look.label) || (await page.evaluate(() => document.activeElement === document.body))) break;
    seen.add(look.label);
    sameColour(look.border, WHITE, `border of "${look.label}"`);
    assert.ok(look.borderWidth >= 2, `border width of "${look.label}": ${look.borderWidth}`);
    await press(page, 'Tab');
  }
  for (const label of ['Automático', 'IPv4', 'Preferir IPv6', 'Nome da lista', 'Abrir janela', 'Pedir PIN', 'Aumentar QR', 'Cartão']) {
    assert.ok(seen.has(label), `"${label}" was never focused (saw ${[...seen].join(', ')})`);
  }
});

journey('kit: OK held for half a second or the menu key is a long press', () => env.browser, async (page) => {
  await open(page);
  await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
  assert.equal(await focusedText(page), 'Cartão');
  await press(page, 'Enter');
  await page.getByText('Toques: 1 · Longos: 0').waitFor();
  await page.keyboard.down('Enter');
  await page.waitForTimeout(700);
  await page.keyboard.up('Enter');
  // the release of a long press is not a press
  await page.getByText('Toques: 1 · Longos: 1').waitFor();
  await press(page, 'Enter');
  await page.getByText('Toques: 2 · Longos: 1').waitFor();
  await press(page, 'ContextMenu');
  await page.getByText('Toques: 2 · Longos: 2').waitFor();
});

journey('kit: sheets keep the focus, Escape closes only the topmost, focus comes back', () => env.browser, async (page) => {
  await open(page);
  await press(page, 'ArrowDown', 'ArrowDown');
  assert.equal(await focusedText(page), 'Abrir janela');
  await press(page, 'Enter');
  await page.getByText('Janela', { exact: true }).waitFor();
  // the sheet's own first choice has the focus
  let look = await focusedLook(page);
  assert.deepEqual([look.label, look.inSheet], ['Fechar', 0]);

  await press(page, 'ArrowLeft');
  assert.equal(await focusedText(page), 'Abrir outra');
  await press(page, 'Enter');
  await page.getByText('Outra janela').waitFor();
  look = await focusedLook(page);
  assert.deepEqual([look.label, look.inSheet], ['Fechar', 1]);

  // no key takes the focus out of the topmost sheet
  for (const key of ['ArrowUp', 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'Tab', 'Shift+Tab', 'Tab', 'ArrowUp']) {
    await press(page, key);
    assert.equal((await focusedLook(page)).inSheet, 1, `after ${key}`);
  }
  // nor a click on what lies behind it
  await page.mouse.click(40, 120);
  await press(page, 'ArrowDown');
  assert.equal((await focusedLook(page)).inSheet, 1, 'after a click behind the sheet');

  await press(page, 'Escape');
  await page.getByText('Outra janela').waitFor({ state: 'detached' });
  assert.equal(await sheetCount(page), 1);
  look = await focusedLook(page);
  assert.deepEqual([look.label, look.inSheet], ['Abrir outra', 0], 'focus back on the control that opened it');
  for (const key of ['ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'ArrowRight', 'Tab', 'Tab', 'Tab']) {
    await press(page, key);
    assert.equal((await focusedLook(page)).inSheet, 0, `after ${key}`);
  }

  await press(page, 'Escape');
  await page.getByText('Janela', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await sheetCount(page), 0);
  assert.equal(await focusedText(page), 'Abrir janela');
});

journey('kit: Backspace and the browser back button are the back key too', () => env.browser, async (page) => {
  await open(page);
  await press(page, 'ArrowDown', 'ArrowDown', 'Enter');
  await page.getByText('Janela', { exact: true }).waitFor();
  await press(page, 'Backspace');
  await page.getByText('Janela', { exact: true }).waitFor({ state: 'detached' });

  await press(page, 'Enter');
  await page.getByText('Janela', { exact: true }).waitFor();
  await page.goBack();
  await page.getByText('Janela', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await focusedText(page), 'Abrir janela');
  assert.equal(new URL(page.url()).origin, new URL(env.app.url).origin, 'still on the app');

  // a second round works the same
  await press(page, 'Enter');
  await page.getByText('Janela', { exact: true }).waitFor();
  await page.goBack();
  await page.getByText('Janela', { exact: true }).waitFor({ state: 'detached' });

  // the keyboard's own back key closes one sheet and leaves the page where it is
  await press(page, 'Enter');
  await page.getByText('Janela', { exact: true }).waitFor();
  await press(page, 'ArrowLeft', 'Enter');
  await page.getByText('Outra janela').waitFor();
  await pressRawKey(page, 'BrowserBack', 166);
  await page.getByText('Outra janela').waitFor({ state: 'detached' });
  await page.waitForTimeout(600);
  assert.equal(await sheetCount(page), 1);
  // the back codes of TV browsers (webOS, Tizen)
  await press(page, 'Enter');
  await page.getByText('Outra janela').waitFor();
  await pressRawKey(page, '', 10009);
  await page.getByText('Outra janela').waitFor({ state: 'detached' });
  await pressRawKey(page, '', 461);
  await page.getByText('Janela', { exact: true }).waitFor({ state: 'detached' });
  await page.waitForTimeout(600);
  assert.equal(new URL(page.url()).origin, new URL(env.app.url).origin, 'still on the app');
  assert.equal(await focusedText(page), 'Abrir janela');
});

async function pinField(page: Page): Promise<string> {
  return page.getByLabel('PIN', { exact: true }).inputValue();
}

journey('kit: the PIN prompt', () => env.browser, async (page) => {
  await open(page);
  await press(page, 'ArrowDown', 'ArrowDown', 'ArrowRight');
  assert.equal(await focusedText(page), 'Pedir PIN');
  await press(page, 'Enter');
  await page.getByText('Digite o PIN').waitFor();
  // the field has the focus as soon as the prompt shows, and hides what is typed
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'PIN');
  assert.equal(await page.getByLabel('PIN', { exact: true }).getAttribute('type'), 'password');

  await page.keyboard.type('9999');
  await press(page, 'Enter');
  await page.getByText('PIN incorreto.').waitFor();
  assert.equal(await pinField(page), '');
  assert.equal(await focusedText(page), 'PIN', 'the field keeps the focus for another try');

  // a 7th digit cannot be typed
  await page.keyboard.type('1234567');
  assert.equal(await pinField(page), '123456');
  // Backspace edits the field and does not close the prompt
  await press(page, 'Backspace', 'Backspace');
  assert.equal(await pinField(page), '1234');
  assert.equal(await sheetCount(page), 1);
  // the error line stays while typing again
  assert.ok(await page.getByText('PIN incorreto.').isVisible());

  // the right PIN through the Confirmar button
  await press(page, 'ArrowDown');
  assert.equal(await focusedText(page), 'Confirmar');
  await press(page, 'Enter');
  await page.getByText('PIN confirmado (1).').waitFor();
  assert.equal(await sheetCount(page), 0);
  assert.equal(await focusedText(page), 'Pedir PIN');

  // shown again it starts empty and without the error; Escape cancels it
  await press(page, 'Enter');
  await page.getByText('Digite o PIN').waitFor();
  assert.equal(await pinField(page), '');
  assert.equal(await page.getByText('PIN incorreto.').count(), 0);
  await press(page, 'Escape');
  await page.getByText('Digite o PIN').waitFor({ state: 'detached' });
  assert.equal(await page.getByText('PIN confirmado (1).').count(), 1);
});

type QrShape = { width: number; height: number; side: number; rows: number };

/** The drawn QR: its square and its modules' side and number of rows. */
function qrShape(page: Page): Promise<QrShape> {
  return page.evaluate(() => {
    const svg = document.querySelector('svg[aria-label="QR"]') as SVGSVGElement;
    const box = svg.getBoundingClientRect();
    const [, ...modules] = Array.from(svg.querySelectorAll('rect'));
    const side = Math.min(...modules.map((r) => r.getBoundingClientRect().height));
    const rows = new Set(modules.map((r) => Math.round(r.getBoundingClientRect().top * 100))).size;
    return { width: box.width, height: box.height, side, rows };
  });
}

journey('kit: a longer QR value gives more modules in the same square', () => env.browser, async (page) => {
  await open(page);
  const before = await qrShape(page);
  assert.equal(before.width, 240);
  assert.equal(before.height, 240);
  // modules per side fill the square inside the 8-unit margin
  const nBefore = Math.round((240 - 16) / before.side);
  assert.ok(nBefore >= 21 && (nBefore - 17) % 4 === 0, `not a QR size: ${nBefore}`);

  await press(page, 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight');
  assert.equal(await focusedText(page), 'Aumentar QR');
  await press(page, 'Enter', 'Enter', 'Enter');
  await page.waitForFunction((side) => {
    const rects = Array.from(document.querySelectorAll('svg[aria-label="QR"] rect')).slice(1);
    return Math.min(...rects.map((r) => r.getBoundingClientRect().height)) < side - 0.01;
  }, before.side);
  const afterShape = await qrShape(page);
  assert.deepEqual([afterShape.width, afterShape.height], [240, 240], 'same square');
  const nAfter = Math.round((240 - 16) / afterShape.side);
  assert.ok(nAfter > nBefore, `modules per side ${nBefore} -> ${nAfter}`);
  assert.ok(afterShape.rows > before.rows);
});

type SheetBox = { panel: DOMRect; backdrop: DOMRect; backdropColour: string; panelColour: string };

function sheetBox(page: Page, title: string): Promise<SheetBox> {
  return page.getByText(title, { exact: true }).evaluate((titleEl) => {
    const panel = titleEl.parentElement!;
    const backdrop = panel.parentElement!;
    return {
      panel: panel.getBoundingClientRect().toJSON(),
      backdrop: backdrop.getBoundingClientRect().toJSON(),
      backdropColour: getComputedStyle(backdrop).backgroundColor,
      panelColour: getComputedStyle(panel).backgroundColor,
    };
  });
}

for (const [name, viewport, width] of [
  ['a TV', { width: 1280, height: 720 }, 480],
  ['a phone', { width: 390, height: 844 }, 390 * 0.92],
] as const) {
  journey(
    `kit: on ${name} the sheet panel is centred over a dark backdrop covering the screen`,
    () => env.browser,
    async (page) => {
      await open(page);
      // the layout differs by screen: walk to the button with Tab
      for (let i = 0; i < 10 && (await focusedText(page)) !== 'Abrir janela'; i++) await press(page, 'Tab');
      assert.equal(await focusedText(page), 'Abrir janela');
      await press(page, 'Enter');
      await page.getByText('Janela', { exact: true }).waitFor();
      const box = await sheetBox(page, 'Janela');
      assert.ok(Math.abs(box.panel.width - width) < 1, `panel width ${box.panel.width}`);
      assert.ok(Math.abs(box.panel.left + box.panel.width / 2 - viewport.width / 2) < 1, 'centred across');
      assert.ok(Math.abs(box.panel.top + box.panel.height / 2 - viewport.height / 2) < 1, 'centred down');
      assert.deepEqual([box.backdrop.width, box.backdrop.height], [viewport.width, viewport.height]);
      sameColour(box.backdropColour, [0, 0, 0, 0xb3 / 255], 'backdrop');
      sameColour(box.panelColour, [0x0a, 0x1c, 0x2e, 1], 'panel');
      // touching the backdrop does nothing
      await page.mouse.click(5, 5);
      await page.waitForTimeout(300);
      assert.equal(await sheetCount(page), 1);
    },
    { viewport },
  );
}
