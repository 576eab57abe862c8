/*
 * Checks the playlists screen from the outside: most cases build a store, render the screen, press
 * buttons by their accessibility label, then read the text shown, the store or the kept library.
 * State lives in two places, the app store and a smaller screen state obtained from it through
 * `playlistsScreenOf`, which holds the open sheet and the typed inputs. Some cases skip rendering
 * and call the logic functions on that state directly. The backend address is a module-wide
 * setting, so it is chosen before rendering and put back after each test. Where a real open or
 * addition would get in the way, the library function is replaced by a spy.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { API_URL, setApiUrl } from '../../backend/api';
import { BLOCKED_MESSAGE } from '../../backend/sync';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { hashPin, loadPlaylists, savePlaylists, type Playlist } from '../../store/local';
import { QR } from '../../ui';
import * as library from '../library';
import { PlaylistsScreen } from '../PlaylistsScreen';
import {
  EMPTY_LIBRARY,
  localServerNote,
  panelLink,
  QR_TITLE,
  statusLine,
  closeSheet,
  playlistsScreenOf,
  submitAdd,
  type PlaylistsSheet,
  WELCOME_LINES,
  WELCOME_TITLE,
} from '../playlistsLogic';
import { createAppStore, type AppState, type AppStore } from '../state';

/**
 * The mac contains colons on purpose: the panel link has to encode them, while the screen shows
 * them as they are.
 */
const DEVICE = { mac: '02:4F:A1:00:7B:C3', key: '9E0D4' };
/**
 * Has a port and a query string, so the row test can tell that just the host and port are
 * displayed.
 */
const SALA: Playlist = { id: 'L1', name: 'Sala', url: 'http://painel.example:8080/get.php?username=a&password=b' };
const QUARTO: Playlist = { id: '7', name: 'Quarto', url: 'https://listas.example/quarto.m3u' };

/**
 * Read once while the module loads, before a test has changed the address, so the restore below
 * brings back the starting value.
 */
const originalApi = API_URL;
afterEach(() => setApiUrl(originalApi));

/**
 * The cast gives access to test controls such as `pressBack`, which the general platform type does
 * not promise.
 */
function mem(): MemoryPlatform {
  return platform() as MemoryPlatform;
}

/**
 * The address and the open sheet are set before rendering, so the very first render already sees
 * them. With the defaults there is no backend and no sheet. `over` is spread last and can
 * therefore replace any of the basic fields, the device included.
 */
async function setup(over: Partial<AppState> = {}, apiUrl = '', sheet: PlaylistsSheet | null = null): Promise<AppStore> {
  setApiUrl(apiUrl);
  const store = createAppStore({ ready: true, unlocked: true, device: DEVICE, ...over });
  playlistsScreenOf(store).setState({ sheet });
  render(<PlaylistsScreen store={store} />);
  // the icon font settles after the first render
  await flush();
  return store;
}

/**
 * An empty async `act` lets promises that are already resolved run their follow-ups and has React
 * apply the resulting updates before the test goes on.
 */
async function flush() {
  await act(async () => {});
}

/**
 * Row buttons share one label across rows, so `index` picks the row, counted from the top. A label
 * that is not on screen throws here instead of passing silently. The flush lets async press
 * handlers finish their immediate work.
 */
async function press(label: string, index = 0) {
  fireEvent.press(screen.getAllByLabelText(label)[index]);
  await flush();
}

/**
 * The labels come in tree order, so comparing the whole array checks the order of the buttons and
 * the absence of extra ones, not just their presence.
 */
function buttonLabels(): string[] {
  return screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
}

describe('panel link and notes', () => {
  // Five colons become five `%3A`. The values sit after `#`, in the fragment, which a browser does
  // not send to the server with the request.
  it('percent-encodes every colon of the mac and leaves the key as it is', async () => {
    expect(panelLink('http://192.168.0.5:3100', DEVICE)).toBe(
      'http://192.168.0.5:3100/gerenciar#mac=02%3A4F%3AA1%3A00%3A7B%3AC3&key=9E0D4',
    );
  });

  // The accepted hosts are loopback and private addresses, in any letter case. The refused ones
  // include `10.` in the path (`/v10.1`) and inside a name (`my10.example`), which a plain text
  // search would wrongly match.
  it.each([
    ['http://localhost:3100', true],
    ['http://127.0.0.1:3199', true],
    ['http://10.0.0.2', true],
    ['http://192.168.1.9:3100', true],
    ['https://LOCALHOST:3100', true],
    // the link's host, not a piece of the text
    ['https://api.example/v10.1', false],
    ['https://my10.example', false],
    ['https://painel.torvi.example', false],
  ])('local-server note for %s: %p', (url, shown) => {
    const note = localServerNote(url);
    expect(note != null).toBe(shown);
    if (note) expect(note).toBe(`Servidor de teste (${url}): o celular precisa alcançar esse endereço.`);
  });

  // A status is shown when it is non-empty and differs from the error. So 'Falhou' with 'Falhou'
  // gives null, since the error line already says it, while 'Outra coisa' is kept beside the
  // error.
  it.each([
    ['', '', null],
    ['Falhou', '', null],
    ['Falhou', 'Falhou', null],
    ['', 'Sincronizado', 'Sincronizado'],
    ['Falhou', 'Outra coisa', 'Outra coisa'],
  ])('status line with error %p and status %p', (error, status, shown) => {
    expect(statusLine(error, status)).toBe(shown);
  });
});

describe('the screen without a playlist', () => {
  it('shows the empty text, the welcome card, the device code, and without a backend neither Sincronizar nor the QR card', async () => {
    await setup();
    expect(screen.getByText(EMPTY_LIBRARY)).toBeTruthy();
    expect(screen.getByText(WELCOME_TITLE)).toBeTruthy();
    for (const line of WELCOME_LINES) expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('MAC  02:4F:A1:00:7B:C3')).toBeTruthy();
    expect(screen.getByText('Chave  9E0D4')).toBeTruthy();
    expect(screen.queryByText(QR_TITLE)).toBeNull();
    expect(screen.queryByTestId('qr')).toBeNull();
    // This exact list proves that Sincronizar is absent, as the title says; the backend case below
    // has the same list with that one label inserted second.
    expect(buttonLabels()).toEqual(['Adicionar lista', 'Definir PIN', 'Rede', 'Áudio e legenda', 'Perfil: Principal']);
    // a remote has no pointer: the first thing to press has the focus
    expect(screen.getByLabelText('Adicionar lista').props.hasTVPreferredFocus).toBe(true);
  });

  it('with a backend adds Sincronizar after Adicionar lista, and the QR card with the note for a local address', async () => {
    await setup({}, 'http://127.0.0.1:3199');
    expect(buttonLabels()).toEqual(['Adicionar lista', 'Sincronizar', 'Definir PIN', 'Rede', 'Áudio e legenda', 'Perfil: Principal']);
    expect(screen.getByText(QR_TITLE)).toBeTruthy();
    expect(screen.getByText('Servidor de teste (http://127.0.0.1:3199): o celular precisa alcançar esse endereço.')).toBeTruthy();
    expect(screen.getByTestId('qr').props.width).toBe(150);
    // The drawn code cannot be read back as text, so the test looks at the value handed to the
    // `QR` component. It must be the same link that `panelLink` builds for this backend and
    // device.
    expect(screen.UNSAFE_getByType(QR).props.value).toBe(panelLink('http://127.0.0.1:3199', DEVICE));
  });

  it('shows no note for a public backend address', async () => {
    await setup({}, 'https://painel.torvi.example');
    expect(screen.getByText(QR_TITLE)).toBeTruthy();
    expect(screen.queryByText(/Servidor de teste/)).toBeNull();
  });
});

describe('playlist rows', () => {
  it('show name and host in library order; the first row takes the focus; the empty texts are gone', async () => {
    await setup({ playlists: [SALA, QUARTO] });
    // Filtering by the two names keeps the main part of the rows and drops their refresh and
    // remove buttons, as well as the buttons outside the list.
    const mains = screen.getAllByRole('button').filter((b) => ['Sala', 'Quarto'].includes(b.props.accessibilityLabel));
    expect(mains.map((b) => b.props.accessibilityLabel)).toEqual(['Sala', 'Quarto']);
    expect(within(mains[0]).getByText('painel.example:8080')).toBeTruthy();
    expect(within(mains[1]).getByText('listas.example')).toBeTruthy();
    expect(mains[0].props.hasTVPreferredFocus).toBe(true);
    // With rows present the add button gives up the focus request; the property is left out
    // altogether, so two elements never ask at the same time here.
    expect(screen.getByLabelText('Adicionar lista').props.hasTVPreferredFocus).toBeUndefined();
    expect(screen.queryByText(EMPTY_LIBRARY)).toBeNull();
    expect(screen.queryByText(WELCOME_TITLE)).toBeNull();
  });

  it('open with the cache from the main part, without it from the refresh button', async () => {
    // The spy stands in for the real open, so nothing is downloaded and the arguments can be
    // compared exactly.
    const open = jest.spyOn(library, 'openPlaylist').mockResolvedValue();
    const store = await setup({ playlists: [SALA, QUARTO] });
    await press('Quarto');
    await press('Atualizar lista', 0);
    // The third argument is what tells a refresh from a normal open: the main part passes the
    // store and the playlist alone, the refresh button adds `true`. Index 0 above is the refresh
    // button of the first row, hence SALA.
    expect(open.mock.calls).toEqual([
      [store, QUARTO],
      [store, SALA, true],
    ]);
    open.mockRestore();
  });

  // Here the real `openPlaylist` runs, so the case covers the path from the press through the
  // library to the error line, and that no loading sheet is left on screen.
  it('an open while blocked puts the blocked text on the error line', async () => {
    await setup({ playlists: [SALA], blocked: true });
    await press('Sala');
    expect(screen.getByText(BLOCKED_MESSAGE)).toBeTruthy();
    expect(screen.queryByText('Carregando sua lista…')).toBeNull();
  });

  it('the remove button removes at once, without asking, and stores the library', async () => {
    // The library is written to storage first, because giving `playlists` to the store does not
    // show that storage holds them. The later load then proves that the removal rewrote what was
    // kept.
    await savePlaylists([SALA, QUARTO]);
    const store = await setup({ playlists: [SALA, QUARTO] });
    await press('Remover lista', 1);
    expect(store.getState().playlists).toEqual([SALA]);
    expect(await loadPlaylists()).toEqual([SALA]);
    expect(screen.queryByText('Quarto')).toBeNull();
    // No confirmation text may appear. The remove buttons do not disturb this check, because their
    // wording is an accessibility label and not displayed text.
    expect(screen.queryAllByText(/Remover|Tem certeza/).length).toBe(0);
  });

  const COZINHA: Playlist = { id: 'L2', name: 'Cozinha', url: 'https://listas.example/cozinha.m3u' };
  // Focus goes to the row that moves into the freed position: removing index 1 of Sala, Quarto,
  // Cozinha gives Cozinha. When the last row goes, the one before it takes over, so removing index
  // 2 gives Quarto. With no rows left the add button gets it. Without this handover a remote would
  // lose its place in the list.
  it.each([
    ['the middle row', 'Cozinha', [SALA, QUARTO, COZINHA], 1],
    ['the last row', 'Quarto', [SALA, QUARTO, COZINHA], 2],
    ['the first row', 'Quarto', [SALA, QUARTO], 0],
    ['the only row', 'Adicionar lista', [SALA], 0],
  ] as [string, string, Playlist[], number][])('removing %s hands the focus to "%s"', async (_what, next, rows, index) => {
    await setup({ playlists: rows });
    await press('Remover lista', index);
    expect(screen.queryAllByLabelText(rows[index].name)).toHaveLength(0);
    // Gathers all buttons that ask for the focus, not just the expected one, so a second claimant
    // fails the test too.
    const asking = screen
      .getAllByRole('button')
      .filter((b) => b.props.hasTVPreferredFocus)
      .map((b) => b.props.accessibilityLabel);
    expect(asking).toEqual([next]);
  });
});

describe('error and status lines', () => {
  it('a status equal to the error is shown once, as the error line', async () => {
    const store = await setup({ error: 'Sem conexão', status: 'Sem conexão' });
    expect(screen.getAllByText('Sem conexão')).toHaveLength(1);
    // Once the two texts differ, both lines show: the error is not cleared by a new status.
    act(() => store.setState({ status: 'Sincronizando' }));
    expect(screen.getByText('Sem conexão')).toBeTruthy();
    expect(screen.getByText('Sincronizando')).toBeTruthy();
  });
});

describe('add-list sheet', () => {
  // The inputs live in the screen state and not in the sheet, so closing the sheet by either route
  // keeps them. The PIN sheet behaves the other way round.
  it('keeps what was typed after a cancel or the back key', async () => {
    await setup();
    await press('Adicionar lista');
    fireEvent.changeText(screen.getByLabelText('Nome (opcional)'), 'Sala');
    fireEvent.changeText(screen.getByLabelText('Link da lista'), 'http://a.example/l.m3u');
    await press('Cancelar');
    expect(screen.queryByText('Adicionar lista (M3U)')).toBeNull();
    await press('Adicionar lista');
    expect(screen.getByLabelText('Nome (opcional)').props.value).toBe('Sala');
    expect(screen.getByLabelText('Link da lista').props.value).toBe('http://a.example/l.m3u');
    // Links can be case-sensitive, so the keyboard must not capitalise the first letter.
    expect(screen.getByLabelText('Link da lista').props.autoCapitalize).toBe('none');
    // `void` drops the boolean that `pressBack` returns, leaving `act` with a plain synchronous
    // callback.
    act(() => void mem().pressBack());
    expect(screen.queryByText('Adicionar lista (M3U)')).toBeNull();
    await press('Adicionar lista');
    expect(screen.getByLabelText('Link da lista').props.value).toBe('http://a.example/l.m3u');
  });

  it('a blank link adds nothing and the sheet closes all the same', async () => {
    const store = await setup();
    await press('Adicionar lista');
    // Three spaces count as blank, so the check has to work on the trimmed text and not on the raw
    // length.
    fireEvent.changeText(screen.getByLabelText('Link da lista'), '   ');
    await press('Adicionar');
    expect(screen.queryByText('Adicionar lista (M3U)')).toBeNull();
    expect(store.getState().playlists).toEqual([]);
    expect(screen.getByText(EMPTY_LIBRARY)).toBeTruthy();
  });

  it('an addition that throws still closes the sheet and keeps what was typed', async () => {
    // The rejection stands for a failure below the screen, such as a failed write. The sheet must
    // not stay open because of it, and the typed link survives so the user can try again without
    // retyping.
    const add = jest.spyOn(library, 'addPlaylist').mockRejectedValue(new Error('disco cheio'));
    const store = await setup();
    await press('Adicionar lista');
    fireEvent.changeText(screen.getByLabelText('Link da lista'), 'http://a.example/l.m3u');
    await press('Adicionar');
    expect(add).toHaveBeenCalledTimes(1);
    expect(playlistsScreenOf(store).getState()).toMatchObject({ sheet: null, url: 'http://a.example/l.m3u' });
    add.mockRestore();
  });

  it('an addition shows the new row, hides the welcome card and empties the inputs', async () => {
    const store = await setup();
    await press('Adicionar lista');
    // The surrounding spaces are trimmed before storing, the port is kept, and the empty name
    // falls back to 'Minha lista'.
    fireEvent.changeText(screen.getByLabelText('Link da lista'), ' http://a.example:8000/l.m3u ');
    await press('Adicionar');
    expect(screen.queryByText('Adicionar lista (M3U)')).toBeNull();
    expect(store.getState().playlists.map((p) => [p.name, p.url])).toEqual([['Minha lista', 'http://a.example:8000/l.m3u']]);
    expect(screen.getByText('a.example:8000')).toBeTruthy();
    expect(screen.queryByText(WELCOME_TITLE)).toBeNull();
    // Reopening shows the difference from a cancel: after a successful addition the link starts
    // empty again.
    await press('Adicionar lista');
    expect(screen.getByLabelText('Link da lista').props.value).toBe('');
  });
});

describe('PIN', () => {
  it('a short PIN closes the sheet and leaves the rule on the error line', async () => {
    const store = await setup();
    await press('Definir PIN');
    const input = screen.getByLabelText('4 a 6 dígitos');
    // `maxLength` enforces the upper bound of the 4 to 6 digit rule while typing; the lower bound
    // can only be checked on saving.
    expect(input.props).toMatchObject({ secureTextEntry: true, maxLength: 6 });
    // Two digits are below the minimum of four. The sheet still closes and the typed PIN is
    // dropped, so the message has to appear on the screen's own error line, and no hash is set.
    fireEvent.changeText(input, '12');
    await press('Salvar PIN');
    expect(screen.queryByText('Definir PIN de acesso')).toBeNull();
    expect(screen.getByText('O PIN deve ter de 4 a 6 números.')).toBeTruthy();
    expect(store.getState().pinHash).toBeNull();
    expect(playlistsScreenOf(store).getState().pin).toBe('');
  });

  it('a good PIN is stored, and the button becomes Remover PIN', async () => {
    const store = await setup();
    await press('Definir PIN');
    fireEvent.changeText(screen.getByLabelText('4 a 6 dígitos'), '123456');
    await press('Salvar PIN');
    // The hash depends on the device mac as well as the PIN, so this matches only if the screen
    // hashed with the mac held in the store.
    expect(store.getState().pinHash).toBe(await hashPin('123456', DEVICE.mac));
    expect(screen.getByLabelText('Remover PIN')).toBeTruthy();
    expect(screen.queryByLabelText('Definir PIN')).toBeNull();
  });

  // Unlike a half-typed link, a half-typed PIN does not outlive its sheet: both the state and the
  // reopened input are empty.
  it('cancelling empties the PIN input', async () => {
    const store = await setup();
    await press('Definir PIN');
    fireEvent.changeText(screen.getByLabelText('4 a 6 dígitos'), '98');
    await press('Cancelar');
    expect(playlistsScreenOf(store).getState().pin).toBe('');
    await press('Definir PIN');
    expect(screen.getByLabelText('4 a 6 dígitos').props.value).toBe('');
  });

  it('Remover PIN asks for the current PIN; a wrong one keeps it, the right one removes it and unlocks every category', async () => {
    // The starting hash is made with the same mac as the store's device; with another one the
    // right PIN would be refused as well.
    const pinHash = await hashPin('4321', DEVICE.mac);
    const store = await setup({ pinHash, locked: ['Adultos'] });
    await press('Remover PIN');
    expect(screen.getByText('Digite o PIN atual para remover')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('PIN'), '1111');
    await press('Confirmar');
    expect(screen.getByText('PIN incorreto.')).toBeTruthy();
    expect(store.getState().pinHash).toBe(pinHash);
    // The prompt stays open after a wrong PIN, so the second attempt is typed into the same sheet
    // without pressing Remover PIN again.
    fireEvent.changeText(screen.getByLabelText('PIN'), '4321');
    await press('Confirmar');
    // `press` has flushed once already; this gives the removal that follows the PIN check another
    // round to settle.
    await flush();
    expect(screen.queryByText('Digite o PIN atual para remover')).toBeNull();
    // Locked categories go together with the PIN, since without one there would be nothing to
    // unlock them with.
    expect(store.getState()).toMatchObject({ pinHash: null, locked: [] });
    expect(screen.getByLabelText('Definir PIN')).toBeTruthy();
  });
});

describe('profile button', () => {
  // The rule is one-sided: entering the restricted profile is free, leaving it needs the PIN.
  // Cancelling the prompt must leave the profile at 'kids', and only the confirmed PIN moves it to
  // 'main'.
  it('goes to kids without a PIN prompt and back only through the prompt while a PIN is set', async () => {
    const store = await setup({ pinHash: await hashPin('4321', DEVICE.mac) });
    await press('Perfil: Principal');
    expect(store.getState().profile).toBe('kids');
    expect(screen.queryByText('Digite o PIN para voltar ao perfil Principal')).toBeNull();

    await press('Perfil: Crianças');
    expect(screen.getByText('Digite o PIN para voltar ao perfil Principal')).toBeTruthy();
    await press('Cancelar');
    expect(store.getState().profile).toBe('kids');

    await press('Perfil: Crianças');
    fireEvent.changeText(screen.getByLabelText('PIN'), '4321');
    await press('Confirmar');
    expect(screen.queryByText('Digite o PIN para voltar ao perfil Principal')).toBeNull();
    expect(store.getState().profile).toBe('main');
    expect(screen.getByLabelText('Perfil: Principal')).toBeTruthy();
  });

  it('without a PIN comes back from kids at once', async () => {
    // No `pinHash` is given, so the store has none and the same button switches back directly.
    const store = await setup({ profile: 'kids' });
    await press('Perfil: Crianças');
    expect(store.getState().profile).toBe('main');
  });
});

describe('loading sheet', () => {
  it('shows while loading, above the other sheets, and the back key cannot dismiss it', async () => {
    // The add sheet is open from the first render, so the loading sheet has something to lie on
    // and the back key has a second possible receiver.
    const store = await setup({}, '', 'add');
    act(() => store.setState({ loading: true }));
    expect(screen.getByText('Carregando sua lista…')).toBeTruthy();
    expect(screen.getByText('Listas grandes podem levar alguns segundos.')).toBeTruthy();
    let took = false;
    // `pressBack` reports whether someone handled the key. It must be true here: the loading sheet
    // swallows the key, as otherwise it would pass on to whatever lies beneath.
    act(() => void (took = mem().pressBack()));
    expect(took).toBe(true);
    expect(screen.getByText('Carregando sua lista…')).toBeTruthy();
    // the sheet under it did not get the key either
    expect(screen.getByText('Adicionar lista (M3U)')).toBeTruthy();
    act(() => store.setState({ loading: false }));
    expect(screen.queryByText('Carregando sua lista…')).toBeNull();
  });

  it('shows how far the open has come under its text, and nothing while there is nothing to tell', async () => {
    const store = await setup();
    act(() => store.setState({ loading: true }));
    // `loadProgress` has not been set yet, so no progress line may show beside the fixed loading
    // text. Later values are displayed exactly as the store holds them.
    expect(screen.queryByText(/^Baixando/)).toBeNull();
    act(() => store.setState({ loadProgress: 'Baixando: 12,3 de 66,0 MB' }));
    expect(screen.getByText('Baixando: 12,3 de 66,0 MB')).toBeTruthy();
    act(() => store.setState({ loadProgress: 'Lendo a lista: 120.000 itens' }));
    expect(screen.getByText('Lendo a lista: 120.000 itens')).toBeTruthy();
  });
});

describe('the sheet over the screen', () => {
  // `closeSheet` is told which sheet the caller believes is open. Asking for 'add' while 'av' is
  // open changes nothing, so slow work that ends late cannot close a sheet the user opened since.
  it('closes only when it is the one open: one opened meanwhile stays', () => {
    const ui = playlistsScreenOf(createAppStore());
    ui.setState({ sheet: 'av' });
    closeSheet(ui, 'add');
    expect(ui.getState().sheet).toBe('av');
    closeSheet(ui, 'av');
    expect(ui.getState().sheet).toBeNull();
  });

  it('an addition that ends after the user went on to another sheet leaves that one open', async () => {
    const store = createAppStore();
    const ui = playlistsScreenOf(store);
    ui.setState({ sheet: 'add', url: 'http://a.example/l.m3u' });
    // Starts as an empty function so the variable is assigned from the beginning. The promise
    // below replaces it with its own resolver as soon as `addPlaylist` is called.
    let finish = (_added: boolean) => {};
    jest.spyOn(library, 'addPlaylist').mockImplementationOnce(() => new Promise<boolean>((r) => (finish = r)));
    const adding = submitAdd(store, ui);
    // The user moves on while the addition is still pending. `finish` already holds the resolver,
    // because `submitAdd` reaches `addPlaylist` before its first wait; otherwise the promise would
    // never resolve and the test would hang.
    ui.setState({ sheet: 'av' });
    finish(true);
    await adding;
    // The successful addition still empties the link, but leaves the sheet that belongs to the
    // user's newer choice.
    expect(ui.getState()).toMatchObject({ sheet: 'av', url: '' });
  });

  // Does not use `setup`, because the screen is rendered twice over one store. What survives the
  // unmount must therefore come from state tied to the store, not from the component.
  it('outlasts the screen: the list opened has the focus and a typed link is still there when it comes back', async () => {
    setApiUrl('');
    const store = createAppStore({ ready: true, unlocked: true, device: DEVICE, playlists: [SALA, QUARTO] });
    const first = render(<PlaylistsScreen store={store} />);
    await flush();
    await press('Adicionar lista');
    fireEvent.changeText(screen.getByLabelText('Link da lista'), 'http://a.example/l.m3u');
    await press('Cancelar');
    const open = jest.spyOn(library, 'openPlaylist').mockResolvedValue();
    await press('Quarto');
    expect(open).toHaveBeenCalledWith(store, QUARTO);
    open.mockRestore();
    // the browse screen shows meanwhile
    first.unmount();
    render(<PlaylistsScreen store={store} />);
    await flush();
    // Quarto is the second row, so finding it here shows that the remembered playlist wins over
    // the usual first-row rule.
    const focused = screen.getAllByRole('button').filter((b) => b.props.hasTVPreferredFocus === true);
    expect(focused.map((b) => b.props.accessibilityLabel)).toEqual(['Quarto']);
    await press('Adicionar lista');
    expect(screen.getByLabelText('Link da lista').props.value).toBe('http://a.example/l.m3u');
  });
});
