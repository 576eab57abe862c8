/*
 * Drives the guide settings sheet through the rendered playlists screen, on top of the in-memory
 * platform's key-value store. A shared helper opens the sheet over stored settings, types a new
 * link, moves the offset and presses save; the cases then compare what the screen shows with what
 * the store holds. A good save closes the sheet, while a refused link or a failed write leaves it
 * open with the typed values. The store has to be seeded before the sheet is opened, because that
 * is when the saved settings are expected to show.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PlaylistsScreen } from '../../app/PlaylistsScreen';
import { createAppStore } from '../../app/state';
import { API_URL, setApiUrl } from '../../backend/api';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { GUIDE_SETTINGS_NOT_SAVED, WRONG_GUIDE_LINK } from '../GuideSheet';
import { loadGuideSettings } from '../store';

const LIST = { id: 'L1', name: 'Minha lista', url: 'http://tv.example/lista.m3u' };
const TITLE = 'Guia de programação: Minha lista';
/**
 * The stored offset of -60 plus one press of "+15 min" gives -45, which is the value the cases
 * look for on screen and in the store.
 */
const STORED = JSON.stringify({ url: 'http://guia.example/antigo.xml', offsetMin: -60 });
const mem = () => platform() as MemoryPlatform;

/**
 * Taken once at load, before a case empties the address, so the hook below puts back the starting
 * value.
 */
const originalApi = API_URL;
afterEach(() => setApiUrl(originalApi));

/**
 * An empty async act lets pending promise callbacks run and React apply their state updates;
 * without it an assertion could look at the screen before a read or a save has settled.
 */
const flush = () => act(async () => {});

async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await flush();
}

/** The sheet from the list's guide button, over settings stored before; the link typed anew, the offset moved once. */
async function typed(link: string) {
  setApiUrl('');
  mem().kvData.set('kv:guide:L1', STORED);
  render(<PlaylistsScreen store={createAppStore({ ready: true, playlists: [LIST] })} />);
  await flush();
  await press('Guia de programação');
  expect(screen.getByText(TITLE)).toBeTruthy();
  // Seeing the stored link proves the settings have loaded, so the offset press that follows
  // starts from -60.
  expect(screen.getByLabelText('Link do guia').props.value).toBe('http://guia.example/antigo.xml');
  fireEvent.changeText(screen.getByLabelText('Link do guia'), link);
  await press('+15 min');
  await press('Salvar');
}

describe('guide settings sheet', () => {
  it('saves the link and the offset and closes', async () => {
    await typed(' http://guia.example/novo.xml.gz ');
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(await loadGuideSettings('L1')).toEqual({ url: 'http://guia.example/novo.xml.gz', offsetMin: -45 });
  });

  it.each([
    ['a link that is not http(s)', 'ftp://guia.example/novo.xml', () => {}, WRONG_GUIDE_LINK],
    ['a store that fails', 'http://guia.example/novo.xml', () => mem().failing.add('kv.set'), GUIDE_SETTINGS_NOT_SAVED],
  ])('%s: says why, stays open with what was typed, and keeps what was stored', async (_case, link, before, message) => {
    // Runs before the helper seeds the store; the seed goes straight into the kvData map, so a
    // failing kv.set only hits the save itself.
    before();
    await typed(link);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(screen.getByLabelText('Link do guia').props.value).toBe(link);
    expect(screen.getByText('Ajuste de horário: -45 min')).toBeTruthy();
    expect(mem().kvData.get('kv:guide:L1')).toBe(STORED);
  });

  it('Salvar before the stored settings are read saves nothing over them', async () => {
    setApiUrl('');
    mem().kvData.set('kv:guide:L1', STORED);
    const kv = mem().kv;
    // Bound before kv.get is replaced, so the wrapper reaches the real read instead of calling
    // itself.
    const get = kv.get.bind(kv);
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Holds back only the guide settings; other keys are read at once, so the playlists screen can
    // still appear.
    kv.get = (key: string) => (key === 'kv:guide:L1' ? held.then(() => get(key)) : get(key));
    render(<PlaylistsScreen store={createAppStore({ ready: true, playlists: [LIST] })} />);
    await flush();
    await press('Guia de programação');
    expect(screen.getByText('Carregando…')).toBeTruthy();
    await press('Salvar');
    expect(mem().kvData.get('kv:guide:L1')).toBe(STORED);
    release();
    await flush();
    expect(screen.getByLabelText('Link do guia').props.value).toBe('http://guia.example/antigo.xml');
    await press('Salvar');
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(await loadGuideSettings('L1')).toEqual({ url: 'http://guia.example/antigo.xml', offsetMin: -60 });
  });

  it('a save that failed goes through when tried again', async () => {
    mem().failing.add('kv.set');
    await typed('http://guia.example/novo.xml');
    expect(screen.getByText(GUIDE_SETTINGS_NOT_SAVED)).toBeTruthy();
    expect(mem().logLines.some((l) => l.startsWith('[erro] saveGuideSettings:'))).toBe(true);
    mem().failing.delete('kv.set');
    // Nothing is typed again: the retry has to use the link and offset the sheet kept after the
    // failure.
    await press('Salvar');
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(await loadGuideSettings('L1')).toEqual({ url: 'http://guia.example/novo.xml', offsetMin: -45 });
  });
});
