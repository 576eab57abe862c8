/*
 * Checks the preference sheet through the real playlists screen. openSheet seeds the preferences,
 * mounts the screen on a fresh store and presses the button that opens the sheet; the tests then
 * press choices and look for the effect in the buttons' accessibility state, getAvPrefs, the
 * memory platform's key-value data and the store's waiting push. The API address and the
 * preferences live in modules and outlast a test, so afterEach puts them back together with the
 * timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PlaylistsScreen } from '../../app/PlaylistsScreen';
import { playlistsScreenOf } from '../../app/playlistsLogic';
import { createAppStore } from '../../app/state';
import { API_URL, setApiUrl } from '../../backend/api';
import { PUSH_DELAY_MS, pushWaiting } from '../../backend/sync';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { AV_NOTE, AV_ROWS, withChoice } from '../avChoices';
import { DEFAULT_AV, getAvPrefs, setAvPrefs } from '../variants';

/**
 * Read once while the module loads. API_URL is a live import, so reading it in afterEach would
 * give whatever the test had set.
 */
const originalApi = API_URL;
afterEach(() => {
  setApiUrl(originalApi);
  setAvPrefs(DEFAULT_AV);
  jest.useRealTimers();
});

/**
 * The cast opens up kvData and pressBack, and holds as long as the tests run on the memory
 * platform.
 */
function mem(): MemoryPlatform {
  return platform() as MemoryPlatform;
}

/**
 * An empty async act lets settled promises run their callbacks and React apply the updates. It
 * does not advance a clock, so the tests with fake timers can use it too.
 */
async function flush() {
  await act(async () => {});
}

/**
 * The preferences are set before the render so the sheet opens on them. A test that needs a fixed
 * clock installs the fake timers before calling this.
 */
async function openSheet(av = DEFAULT_AV) {
  setApiUrl('');
  setAvPrefs(av);
  const store = createAppStore({ ready: true, unlocked: true, device: { mac: '02:4F:A1:00:7B:C3', key: '9E0D4' } });
  render(<PlaylistsScreen store={store} />);
  await flush();
  fireEvent.press(screen.getByLabelText('Áudio e legenda'));
  await flush();
  return store;
}

function selected(label: string): boolean {
  return screen.getByLabelText(label).props.accessibilityState?.selected === true;
}

describe('withChoice', () => {
  it('replaces one field and keeps the others, unknown ones too', () => {
    // The cast lets in a field the type does not know, which has to survive the change.
    const prefs = { ...DEFAULT_AV, extra: 'kept' } as typeof DEFAULT_AV;
    expect(withChoice(prefs, { field: 'subs', value: 'pt' })).toEqual({ audio: 'pt', subs: 'pt', show: 'all', extra: 'kept' });
    // The choice goes into a copy; the object passed in keeps its old value.
    expect(prefs.subs).toBe('off');
  });
});

describe('"Áudio e legenda" sheet', () => {
  it('shows the three captions and rows in order, the note and Fechar; the current values are active', async () => {
    await openSheet({ audio: 'orig', subs: 'auto', show: 'leg' });
    for (const row of AV_ROWS) expect(screen.getByText(row.caption)).toBeTruthy();
    expect(screen.getByText(AV_NOTE)).toBeTruthy();
    expect(screen.getByLabelText('Fechar')).toBeTruthy();
    // Buttons such as Fechar report no selected state, so the filter leaves just the choices, in
    // screen order.
    const choices = screen
      .getAllByRole('button')
      .filter((b) => b.props.accessibilityState?.selected != null)
      .map((b) => [b.props.accessibilityLabel, b.props.accessibilityState.selected]);
    // Compared as an ordered list because 'Não mexer' labels both an audio and a subtitle choice.
    expect(choices).toEqual([
      ['Português (dublado)', false],
      ['Original', true],
      ['Não mexer', false],
      ['Desligada', false],
      ['Português', false],
      ['Não mexer', true],
      ['Tudo', false],
      ['Só dublados', false],
      ['Só legendados', true],
    ]);
    // the remote lands on the current audio choice
    expect(screen.getByLabelText('Original').props.hasTVPreferredFocus).toBe(true);
  });

  // These labels are unique in the sheet. getByLabelText throws when a label matches twice, as
  // 'Não mexer' would.
  it.each([
    ['Original', 'audio', 'orig'],
    ['Português', 'subs', 'pt'],
    ['Só legendados', 'show', 'leg'],
  ] as const)('pressing %s moves the accent, makes it current, stores it, stamps it and asks for a push', async (label, field, value) => {
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    const store = await openSheet();
    fireEvent.press(screen.getByLabelText(label));
    await flush();
    const expected = { ...DEFAULT_AV, [field]: value };
    expect(getAvPrefs()).toEqual(expected);
    expect(selected(label)).toBe(true);
    // A missing key parses as null and fails the comparison instead of making JSON.parse throw.
    expect(JSON.parse(mem().kvData.get('kv:av') ?? 'null')).toEqual(expected);
    expect(Number(mem().kvData.get('kv:stamp:av'))).toBe(1_700_000_000_000);
    expect(pushWaiting(store)).toBe(true);
    // Advancing by exactly the delay ends the wait. void drops the return value, since act expects
    // nothing or a promise back.
    act(() => void jest.advanceTimersByTime(PUSH_DELAY_MS));
    expect(pushWaiting(store)).toBe(false);
  });

  it('shows preferences adopted while it is open', async () => {
    await openSheet();
    // The change comes from outside the sheet, so the open sheet has to follow the shared
    // preferences and not a copy taken when it opened.
    act(() => setAvPrefs({ audio: 'auto', subs: 'pt', show: 'dub' }));
    const active = screen
      .getAllByRole('button')
      .filter((b) => b.props.accessibilityState?.selected === true)
      .map((b) => b.props.accessibilityLabel);
    expect(active).toEqual(['Não mexer', 'Português', 'Só dublados']);
  });

  it('stamps with the server clock once it is known', async () => {
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    const store = await openSheet();
    // The stamp is device time plus offset: 1_700_000_000_000 + 60_000 = 1_700_000_060_000.
    act(() => store.setState({ clockOffset: 60_000 }));
    fireEvent.press(screen.getByLabelText('Tudo'));
    await flush();
    expect(Number(mem().kvData.get('kv:stamp:av'))).toBe(1_700_000_060_000);
  });

  it('closes with Fechar and with the back key', async () => {
    const store = await openSheet();
    fireEvent.press(screen.getByLabelText('Fechar'));
    await flush();
    expect(playlistsScreenOf(store).getState().sheet).toBeNull();
    expect(screen.queryByText(AV_NOTE)).toBeNull();
    fireEvent.press(screen.getByLabelText('Áudio e legenda'));
    await flush();
    act(() => void mem().pressBack());
    expect(screen.queryByText(AV_NOTE)).toBeNull();
  });
});
