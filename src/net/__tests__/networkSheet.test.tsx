/*
 * Drives the network sheet through its rendered labels and checks the effect in three places: the
 * network state, the key-value store and the app store. `open` puts a network state in force,
 * builds a store and renders the sheet, so a test installs or removes the native double before
 * calling it. Choices made in the sheet go through the shared network state to the proxy and to
 * storage, while a diagnosis run lives in the app store and outlasts the sheet. The last block
 * reaches the same sheet through the button on the playlists screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PlaylistsScreen } from '../../app/PlaylistsScreen';
import { NetworkSheetFor } from '../../app/PlaylistsSheets';
import { playlistsScreenOf } from '../../app/playlistsLogic';
import { createAppStore, type AppState, type AppStore } from '../../app/state';
import { setApiUrl, API_URL } from '../../backend/api';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import type { Entry } from '../../sources/entry';
import { C } from '../../ui';
import { adoptServerConfig, getNet, getNetState, resetNet } from '../config';
import type { NetConfig, NetState } from '../types';
import type { DiagCandidate, DiagResult } from '../diagnosis';
import { installTorviNet } from '../native';
import { candidateLine, CLOSING_NOTE, NO_MODULE_NOTE, NOT_TESTED_NOTE, summaryLine } from '../NetworkSheet';
import { useTorviNetDouble } from '../torvinet-double';

const DEF: NetConfig = { ipMode: 'auto', dns: 'system' };
/**
 * Differs from the default in both fields, so a test can tell whether a local choice has
 * overwritten the last pushed configuration.
 */
const SEEN: NetConfig = { ipMode: 'ipv4', dns: 'google' };
const LIVE: Entry = { id: 'c', name: 'c', url: 'http://tv.example/live/1.ts', group: 'g', category: 'live' };
/**
 * Looks the platform up on each call, so it follows whichever platform the current test has
 * installed.
 */
const mem = () => platform() as MemoryPlatform;

/**
 * Read once at load, before `beforeEach` changes the setting, so that `afterEach` can put the
 * initial value back.
 */
const originalApi = API_URL;
beforeEach(() => {
  resetNet();
  setApiUrl('');
});
afterEach(() => setApiUrl(originalApi));

/**
 * An empty async `act` lets settled promises and the state updates they cause reach the rendered
 * tree. Writes that the code does not await, such as `saveNet`, also get their turn here.
 */
const flush = () => act(async () => {});

function Host({ store, onClose }: { store: AppStore; onClose: () => void }) {
  return <NetworkSheetFor store={store} onClose={onClose} />;
}

/**
 * The network state is reset before the render so that the first frame already shows it. The reset
 * also clears the proxy's port and token, which are shared by the whole process. `over` replaces
 * fields of the app state, for example to begin with a finished diagnosis.
 */
async function open(over: Partial<AppState> = {}, net: NetState = { cfg: DEF, serverSeen: SEEN }) {
  resetNet(net);
  const store = createAppStore({ ready: true, entries: [LIVE], ...over });
  const onClose = jest.fn();
  const view = render(<Host store={store} onClose={onClose} />);
  await flush();
  return { store, onClose, view };
}

/**
 * The query throws unless exactly one element has the label, so this cannot press "Automático",
 * which names both an IP version and a diagnosis mode.
 */
async function press(label: string) {
  fireEvent.press(screen.getByLabelText(label));
  await flush();
}

/**
 * `index` picks between options with the same label, in screen order: for "Automático", 0 is the
 * IP version and 1 the diagnosis mode.
 */
const selected = (label: string, index = 0) => screen.getAllByLabelText(label)[index].props.accessibilityState?.selected;
/**
 * Lists the visible texts in screen order. Only plain string children are kept, so a text built
 * from several pieces would be missing from the list.
 */
const texts = () =>
  screen
    .getAllByText(/.+/)
    .map((t) => t.props.children)
    .filter((c): c is string => typeof c === 'string');

/**
 * A working candidate on the default configuration, with no speed and no address family, the two
 * parts a line may leave out.
 */
function cand(over: Partial<DiagCandidate>): DiagCandidate {
  return { ipMode: 'auto', dns: 'system', ok: true, dnsMs: 1, connectMs: 1, ttfbMs: 40, kbps: 0, family: '', cost: 1, ...over };
}

/**
 * A finished diagnosis whose best differs from the current configuration. It has five candidates,
 * one more than the sheet shows, so the cut can be tested.
 */
function result(over: Partial<DiagResult> = {}): DiagResult {
  return {
    at: 1,
    host: 'tv.example',
    current: DEF,
    best: { ipMode: 'ipv4', dns: 'quad9' },
    better: true,
    gainPct: 40,
    ipv6: false,
    summary: 'Melhor: Quad9 · só IPv4 (cerca de 40% mais rápido que a atual).',
    cands: [
      cand({ ipMode: 'ipv4', dns: 'quad9', ttfbMs: 12.6, kbps: 12345, family: 'v6' }),
      cand({ ttfbMs: 80.4, kbps: 950 }),
      cand({ ipMode: 'ipv6pref', ttfbMs: 33 }),
      cand({ ipMode: 'auto', dns: 'google', ok: false, ttfbMs: -1, cost: Infinity }),
      cand({ ipMode: 'ipv4', dns: 'google', ok: false, ttfbMs: -1, cost: Infinity }),
    ],
    ...over,
  };
}

describe('the lines of a result', () => {
  // Times are rounded to whole milliseconds (12.5 reads 13) and speeds are given in Mbps with one
  // decimal (12345 reads 12.3, and 950 reads 0.9). A speed of 0 and an empty family are left out,
  // a failed candidate shows no figures, and a custom resolver is named without its URL.
  it.each([
    [cand({ ipMode: 'ipv4', dns: 'quad9', ttfbMs: 12.5, kbps: 12345, family: 'v6' }), 'Quad9 · só IPv4: 13 ms · 12.3 Mbps · v6'],
    [cand({ ttfbMs: 80.4, kbps: 950 }), 'DNS do sistema · IP automático: 80 ms · 0.9 Mbps'],
    [cand({ ipMode: 'ipv6pref', ttfbMs: 33, family: 'v4' }), 'DNS do sistema · preferindo IPv6: 33 ms · v4'],
    [cand({ dns: 'custom:https://d.example/q', ok: false, ttfbMs: -1, kbps: 0 }), 'DNS personalizado · IP automático: falhou'],
  ])('%j reads %p', (c, line) => {
    expect(candidateLine(c)).toBe(line);
  });

  it('adds the IPv6 finding to the summary', () => {
    expect(summaryLine(result())).toBe('Melhor: Quad9 · só IPv4 (cerca de 40% mais rápido que a atual). IPv6 não usado.');
    expect(summaryLine(result({ ipv6: true, summary: 'X.' }))).toBe('X. IPv6 disponível.');
  });
});

describe('the "Rede" sheet', () => {
  it('shows every part in order, with the note without the module', async () => {
    installTorviNet(null);
    await open();
    // The comparison is exact, so any added, lost or moved text fails it. The custom resolver's
    // input and save button are absent because the system resolver is in force.
    expect(texts()).toEqual([
      'Rede',
      NO_MODULE_NOTE,
      'Versão do IP',
      'Automático',
      'Só IPv4',
      'Preferir IPv6',
      'DNS',
      'Sistema',
      'Cloudflare (1.1.1.1)',
      'Google (8.8.8.8)',
      'Quad9 (9.9.9.9)',
      'Personalizado',
      'Diagnóstico automático',
      'Desligado',
      'Sugerir',
      'Automático',
      'Testar minha rede',
      NOT_TESTED_NOTE,
      CLOSING_NOTE,
      'Fechar',
    ]);
    expect(selected('Automático', 0)).toBe(true);
    expect(selected('Sistema')).toBe(true);
    expect(selected('Sugerir')).toBe(true);
    expect(selected('Automático', 1)).toBe(false);
  });

  it('has no note with the module', async () => {
    useTorviNetDouble();
    await open();
    expect(screen.queryByText(NO_MODULE_NOTE)).toBeNull();
  });

  it('applies an IP version and a resolver with the server-seen config unchanged', async () => {
    const tv = useTorviNetDouble();
    await open();
    await press('Só IPv4');
    // Only the pressed field changes. The resolver stays at the system one here, and the next
    // press keeps the IPv4 choice in the same way.
    expect(getNetState()).toEqual({ cfg: { ipMode: 'ipv4', dns: 'system' }, serverSeen: SEEN });
    expect(selected('Só IPv4')).toBe(true);
    await press('Quad9 (9.9.9.9)');
    const cfg = { ipMode: 'ipv4', dns: 'quad9' };
    expect(getNetState()).toEqual({ cfg, serverSeen: SEEN });
    expect(getNet()).toEqual(cfg);
    // The double received the configuration although no proxy was started: `applyNet` hands it
    // over whenever the module is present, whatever the port.
    expect(tv.proxyConfig).toEqual(['ipv4', 'quad9']);
    expect(JSON.parse(mem().kvData.get('kv:net')!)).toEqual({ cfg, serverSeen: SEEN });
    expect(selected('Quad9 (9.9.9.9)')).toBe(true);
    expect(selected('Sistema')).toBe(false);
  });

  it('shows a configuration put in force elsewhere while it is open (a push, the automatic diagnosis)', async () => {
    await open();
    // Adopted because it differs from the last one seen; pushing the same values as `SEEN` would
    // return null and change nothing.
    act(() => void adoptServerConfig({ ipMode: 'ipv6pref', dns: 'quad9' }));
    expect(selected('Preferir IPv6')).toBe(true);
    expect(selected('Quad9 (9.9.9.9)')).toBe(true);
    expect(selected('Sistema')).toBe(false);
  });

  // The text is checked exactly as typed, so a single trailing space is enough to refuse an
  // otherwise good URL. The other rows have a host without a dot, a space inside the host, and
  // http in place of https.
  it.each(['https://abc', 'https://dns .example/q', 'http://dns.example/q', 'https://dns.example/q '])(
    'does not save the custom resolver %p, and says nothing',
    async (bad) => {
      await open();
      const before = texts();
      await press('Personalizado');
      expect(screen.getByLabelText('DNS personalizado').props.value).toBe('https://');
      fireEvent.changeText(screen.getByLabelText('DNS personalizado'), bad);
      await press('Salvar DNS');
      expect(getNetState().cfg).toEqual(DEF);
      // No key at all means that nothing was written, not even the old configuration again.
      expect(mem().kvData.has('kv:net')).toBe(false);
      // The first 12 texts run from the title to "Personalizado", counting the note about the
      // missing module. The save button is the only addition, which proves that no error message
      // appeared.
      expect(texts()).toEqual([...before.slice(0, 12), 'Salvar DNS', ...before.slice(12)]);
    },
  );

  it('saves a custom resolver, marks it, and keeps the text across openings', async () => {
    const { store, view } = await open({}, { cfg: { ipMode: 'ipv4', dns: 'google' }, serverSeen: SEEN });
    // With a listed resolver in force the input stays hidden until "Personalizado" is pressed.
    expect(screen.queryByLabelText('DNS personalizado')).toBeNull();
    await press('Personalizado');
    fireEvent.changeText(screen.getByLabelText('DNS personalizado'), 'https://dns.example/dns-query');
    await press('Salvar DNS');
    const cfg = { ipMode: 'ipv4', dns: 'custom:https://dns.example/dns-query' };
    // Saving replaces the resolver only: the IPv4 choice and the last pushed configuration stay as
    // they were.
    expect(getNetState()).toEqual({ cfg, serverSeen: SEEN });
    expect(selected('Personalizado')).toBe(true);
    expect(selected('Google (8.8.8.8)')).toBe(false);

    // closed and opened again: the text is still there
    view.unmount();
    render(<Host store={store} onClose={() => {}} />);
    await flush();
    expect(screen.getByLabelText('DNS personalizado').props.value).toBe('https://dns.example/dns-query');
  });

  it('with a custom resolver in force shows its URL while the text is empty, and "Personalizado" takes it up', async () => {
    const cfg: NetConfig = { ipMode: 'auto', dns: 'custom:https://d.example/q' };
    await open({}, { cfg, serverSeen: null });
    // A function rather than a stored element, because the props must be read again after each
    // render.
    const input = () => screen.getByLabelText('DNS personalizado');
    expect(input().props.value).toBe('https://d.example/q');
    expect(input().props.placeholder).toBe('https://servidor/dns-query');
    expect(input().props.autoCapitalize).toBe('none');
    // Takes the URL in force over as the text being edited, so the change that follows starts from
    // it.
    await press('Personalizado');
    fireEvent.changeText(input(), 'https://d.example/q2');
    expect(input().props.value).toBe('https://d.example/q2');
  });

  it('sets and stores the mode', async () => {
    const { store } = await open();
    await press('Desligado');
    expect(store.getState().diagMode).toBe('off');
    // The mode is stored as bare text, not as JSON like the network state.
    expect(mem().kvData.get('kv:diagmode')).toBe('off');
    expect(selected('Desligado')).toBe(true);
  });

  it('runs the test with its progress on the button, then shows the result lines', async () => {
    const tv = useTorviNetDouble();
    // IPv4 is faster with every resolver, 5 ms against 50 and 20000 kbps against 1000, so the best
    // must be an IPv4 candidate. A speed is given only when the probe asks for bytes.
    tv.probeAnswer = (_u, ipMode, _d, bytes) => ({
      ok: true,
      dnsMs: 1,
      connectMs: 1,
      ttfbMs: ipMode === 'ipv4' ? 5 : 50,
      kbps: bytes ? (ipMode === 'ipv4' ? 20000 : 1000) : 0,
    });
    // Probes stay pending until `release` is called, which keeps the run at its start while the
    // button is checked.
    const release = tv.hold('probe');
    const { store } = await open();
    await press('Testar minha rede');
    expect(screen.getByLabelText('Testando… 0/1')).toBeTruthy();
    expect(screen.queryByText(NOT_TESTED_NOTE)).toBeNull();
    // a second press while it runs starts nothing more
    await press('Testando… 0/1');
    release();
    await act(async () => {
      // Gives the run up to 100 timer turns to finish. The limit stops a stuck run from hanging
      // the test, and the expectations below then fail instead.
      for (let i = 0; i < 100 && store.getState().diagRunning; i++) await new Promise((r) => setTimeout(r, 0));
    });
    // Probes that ask for 0 bytes measure time only; those that ask for bytes are filtered out. A
    // second run started by the extra press would have raised this count.
    expect(tv.callsOf('probe').filter((a) => a[3] === 0)).toHaveLength(18);
    expect(screen.getByLabelText('Testar minha rede')).toBeTruthy();
    const diag = store.getState().diag!;
    expect(screen.getByText(summaryLine(diag))).toBeTruthy();
    expect(screen.getByText('DNS do sistema · só IPv4: 5 ms · 20.0 Mbps')).toBeTruthy();
    // the user-started test applied nothing; the offer to use the best does
    expect(getNetState().cfg).toEqual(DEF);
    await press('Usar a melhor');
    expect(getNetState()).toEqual({ cfg: { ipMode: 'ipv4', dns: 'system' }, serverSeen: SEEN });
    // The offer goes away because the best configuration is now the one in force.
    expect(screen.queryByLabelText('Usar a melhor')).toBeNull();
  });

  it('goes on after the sheet is closed, and shows its result when opened again', async () => {
    const tv = useTorviNetDouble();
    tv.probeAnswer = (_u, _i, _d, bytes) => ({ ok: true, dnsMs: 1, connectMs: 1, ttfbMs: 9, kbps: bytes ? 3000 : 0 });
    const release = tv.hold('probe');
    const { store, view } = await open();
    await press('Testar minha rede');
    // Unmounted while the probes are still held, so the rest of the run happens with no sheet on
    // screen.
    view.unmount();
    release();
    await act(async () => {
      for (let i = 0; i < 100 && store.getState().diagRunning; i++) await new Promise((r) => setTimeout(r, 0));
    });
    expect(store.getState().diag).not.toBeNull();
    render(<Host store={store} onClose={() => {}} />);
    await flush();
    // All candidates answered alike, so none beats the current configuration and the summary says
    // so.
    expect(screen.getByText('A rede atual já é a melhor (ou a diferença é pequena). IPv6 não usado.')).toBeTruthy();
    expect(screen.getByText('DNS do sistema · IP automático: 9 ms · 3.0 Mbps')).toBeTruthy();
    expect(screen.queryByText(NOT_TESTED_NOTE)).toBeNull();
  });

  it('shows the progress of a running test as it goes', async () => {
    await open({ diagProgress: { done: 7, total: 22 }, diagRunning: true });
    expect(screen.getByLabelText('Testando… 7/22')).toBeTruthy();
    expect(screen.queryByText(NOT_TESTED_NOTE)).toBeNull();
  });

  it('shows the first four candidates, working ones in the text colour and failed ones dim', async () => {
    await open({ diag: result() });
    // In the order of the result's candidates: 12.6 ms reads 13, 80.4 reads 80, and the third line
    // has no speed because its value is 0.
    const lines = ['Quad9 · só IPv4: 13 ms · 12.3 Mbps · v6', 'DNS do sistema · IP automático: 80 ms · 0.9 Mbps', 'DNS do sistema · preferindo IPv6: 33 ms', 'Google · IP automático: falhou'];
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    // The fifth candidate is in the result but beyond the four that are shown.
    expect(screen.queryByText('Google · só IPv4: falhou')).toBeNull();
    // The style may be nested arrays, so it is flattened before the colour is read.
    const colour = (line: string) => StyleSheet.flatten(screen.getByText(line).props.style).color;
    expect(colour(lines[0])).toBe(C.text);
    expect(colour(lines[3])).toBe(C.dim);
    expect(screen.queryByText(NOT_TESTED_NOTE)).toBeNull();
    expect(screen.getByLabelText('Usar a melhor')).toBeTruthy();
  });

  // Each row fails one condition of the offer. In the last, `better` is still true, but the best
  // equals the configuration that `open` puts in force, so there is nothing to apply.
  it.each([
    ['not better', result({ better: false })],
    ['no best', result({ best: null })],
    ['the best already in force', result({ best: DEF })],
  ])('offers no "Usar a melhor" when %s', async (_name, diag) => {
    await open({ diag });
    expect(screen.queryByLabelText('Usar a melhor')).toBeNull();
  });

  it('closes with "Fechar" and with the back key', async () => {
    const { onClose } = await open();
    await press('Fechar');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mock does not unmount the sheet, so its back handler is still registered and makes the
    // second call.
    act(() => void mem().pressBack());
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('the playlists screen button', () => {
  // The dot needs a result that found something better; merely having a result leaves the label
  // plain.
  it.each([
    ['no result', null, 'Rede'],
    ['a result without a better configuration', result({ better: false }), 'Rede'],
    ['a better configuration found', result(), 'Rede •'],
  ])('reads %p with %s, and opens the sheet', async (_name, diag, label) => {
    const store = createAppStore({ ready: true, unlocked: true, diag });
    render(<PlaylistsScreen store={store} />);
    await flush();
    expect(screen.queryByText(CLOSING_NOTE)).toBeNull();
    await press(label);
    // Which sheet is open is kept in the screen's own state for this store, not in the component,
    // and closing must set it back to null.
    expect(playlistsScreenOf(store).getState().sheet).toBe('net');
    expect(screen.getByText(CLOSING_NOTE)).toBeTruthy();
    await press('Fechar');
    expect(playlistsScreenOf(store).getState().sheet).toBeNull();
    expect(screen.queryByText(CLOSING_NOTE)).toBeNull();
  });
});
