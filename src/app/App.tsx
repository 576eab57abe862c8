// The root view: owns the application store, runs start-up, and switches between the
// loading screen, the PIN gate, the playlists screen and the browse screen, with the
// player over them while something plays.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { syncAgain } from '../backend/sync';
import { Browse } from '../browse/Browse';
import type { ArchivePlay } from '../guide/archive';
import { guideView, type GuideView } from '../guide/view';
import { Player } from '../player/Player';
import { platform } from '../platform';
import type { Entry } from '../sources/entry';
import { Btn, C, FInput, PIN_MAX_LENGTH, s, Screen } from '../ui';
import { onCatalogReady, xtreamLoaders } from './library';
import {
  changeEntry,
  changeLocked,
  closePlayer,
  endArchive,
  offersLastChannel,
  playLastChannel,
  startArchive,
  startPlay,
  toggleFav,
  verifyPin,
} from './personal';
import { PlaylistsScreen } from './PlaylistsScreen';
import { loadDiagData, useAutoDiag } from './runDiag';
import { createAppStore, useApp, type AppStore } from './state';
import { pinMatches, startUp, type StartupExtra } from './startup';
import { Wordmark } from './Wordmark';

export const PIN_WRONG = 'PIN incorreto.';

/**
 * Both props are optional. They are read when the view first mounts, and a later change to either
 * one is not picked up.
 */
export type AppProps = {
  /** A store made elsewhere (tests); the app makes its own otherwise. */
  store?: AppStore;
  /** Start-up steps that other features add, run without waiting. */
  extras?: readonly StartupExtra[];
};

/**
 * Each render shows one of three things: the spinner until `ready`, the PIN gate while a hash is
 * set and `unlocked` is false, and MainView otherwise. Nothing here navigates. A change of those
 * store fields is what moves the app from one to the next.
 */
export default function App({ store: given, extras }: AppProps) {
  // The initializer function runs on the first render, so re-renders keep the same store. Calling
  // createAppStore() directly in the body would build a new store each time and lose the state.
  const [store] = useState(() => given ?? createAppStore());
  const ready = useApp(store, (st) => st.ready);
  // Compared with null rather than tested for truth, so any hash that is present closes the gate,
  // whatever its text.
  const gate = useApp(store, (st) => st.pinHash != null && !st.unlocked);

  useEffect(() => {
    // Registered before start-up ends: a return to the foreground syncs again once a sync has run.
    const sub = platform().appState.onActive(() => void syncAgain(store));
    // The promise is not awaited, since the render below follows `ready` in the store.
    // loadDiagData comes first in the list, ahead of the steps passed in as `extras`.
    void startUp(store, [loadDiagData, ...(extras ?? [])]);
    return () => sub.remove();
    // start-up runs once for the life of the view
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store]);

  // Nothing is set before `ready`. `gate` is a dependency although the body does not read it, so
  // the bar style is applied again when the gate gives way to the main view.
  useEffect(() => {
    if (ready) platform().bars.setLightStatusBar();
  }, [ready, gate]);

  // Stays above the early returns: React needs the same hooks in the same order on each render,
  // and the returns below depend on state.
  useAutoDiag(store);

  // Tested before the gate, so neither the PIN field nor the lists appear until start-up has
  // reported `ready`.
  if (!ready) {
    return (
      <Screen>
        <View style={s.center} accessibilityLabel="Carregando">
          <ActivityIndicator size="large" color={C.accent} />
        </View>
      </Screen>
    );
  }
  if (gate) return <PinGateFor store={store} />;
  return <MainView store={store} />;
}

/**
 * Ties the gate to the store. Passing sets `unlocked`, which turns App's `gate` false, and App
 * then replaces this view with MainView.
 */
function PinGateFor({ store }: { store: AppStore }) {
  const pinHash = useApp(store, (st) => st.pinHash);
  const mac = useApp(store, (st) => st.device.mac);
  const pass = useCallback(() => store.setState({ unlocked: true }), [store]);
  return <PinGate hash={pinHash ?? ''} mac={mac} onPass={pass} />;
}

export type PinGateProps = { hash: string; mac: string; onPass: () => void };

/** The PIN gate at start-up: tries are neither limited nor delayed. */
export function PinGate({ hash, mac, onPass }: PinGateProps) {
  const [pin, setPin] = useState('');
  // Set on a failed try and not cleared while typing, so the message stays on screen during the
  // next attempt.
  const [wrong, setWrong] = useState(false);
  // Shared by the keyboard's submit and the button. A match leaves the local state alone, because
  // onPass takes the gate off the screen. A mismatch shows the message and empties the field for a
  // new try.
  const enter = useCallback(async () => {
    if (await pinMatches(pin, hash, mac)) {
      onPass();
      return;
    }
    setWrong(true);
    setPin('');
  }, [pin, hash, mac, onPass]);

  return (
    <Screen>
      <View style={[s.root, s.center]}>
        <View style={styles.gate}>
          <Wordmark />
          <Text style={s.h1}>Digite o PIN</Text>
          <FInput
            value={pin}
            onChangeText={setPin}
            secureTextEntry
            keyboardType="number-pad"
            maxLength={PIN_MAX_LENGTH}
            autoFocus
            accessibilityLabel="PIN"
            onSubmitEditing={() => void enter()}
            style={[s.input, styles.pin]}
          />
          {wrong ? <Text style={[s.dim, s.err]}>{PIN_WRONG}</Text> : null}
          <Btn label="Entrar" kind="primary" icon="lock-open" onPress={() => void enter()} />
        </View>
      </View>
    </Screen>
  );
}

/**
 * The screen under the player stays mounted while something plays, so its component state is still
 * there when the player closes. Browse is told to hide through `hidden`, while the playlists
 * screen is simply covered.
 */
function MainView({ store }: { store: AppStore }) {
  const screen = useApp(store, (st) => st.screen);
  const playing = useApp(store, (st) => st.playing);
  return (
    <View style={styles.fill}>
      {screen === 'playlists' ? <PlaylistsScreen store={store} /> : <BrowseFor store={store} hidden={playing != null} />}
      {playing ? (
        <View style={StyleSheet.absoluteFill}>
          <PlayerFor store={store} />
        </View>
      ) : null}
    </View>
  );
}

/** The open playlist's guide as the screens ask it; rebuilt when the guide or the catalog changes. */
function useGuideView(store: AppStore): GuideView | null {
  // BrowseFor and PlayerFor both call this hook, and each keeps its own memoized view. Both inputs
  // must be replaced, not mutated, for the view to be rebuilt.
  const guide = useApp(store, (st) => st.guide);
  const entries = useApp(store, (st) => st.entries);
  return useMemo(() => guideView(guide, entries), [guide, entries]);
}

function BrowseFor({ store, hidden }: { store: AppStore; hidden: boolean }) {
  const entries = useApp(store, (st) => st.entries);
  const favs = useApp(store, (st) => st.favs);
  const recent = useApp(store, (st) => st.recent);
  const kids = useApp(store, (st) => st.profile === 'kids');
  const locked = useApp(store, (st) => st.locked);
  const hasPin = useApp(store, (st) => st.pinHash != null);
  const note = useApp(store, (st) => st.busyNote);
  // Progress is shown only when joined to a note. With no note, the value passed on is the note
  // itself, whatever the progress says.
  const progress = useApp(store, (st) => st.loadProgress);
  // a panel's later batches: how far they have come, beside the note
  const busyNote = note && progress ? `${note} ${progress}` : note;
  const xtreamUrl = useApp(store, (st) => st.xtreamUrl);
  // Built again when the address changes, so Browse gets the same loader functions across the
  // other re-renders.
  const loaders = useMemo(() => xtreamLoaders(xtreamUrl), [xtreamUrl]);
  const guide = useGuideView(store);
  const guideNote = useApp(store, (st) => st.guide?.note ?? '');
  const guideBusy = useApp(store, (st) => st.guide?.busy ?? false);
  // Back with nothing open over the lists goes to the playlists screen, as "Listas" does;
  // the sheets, the series screen and the player push their handlers later, so they come first.
  useEffect(() => {
    // Removed on unmount. Since this handler switches to the playlists screen, which unmounts
    // BrowseFor, pressing Back also ends its own registration.
    const sub = platform().back.push(() => {
      store.setState({ screen: 'playlists' });
      return true;
    });
    return () => sub.remove();
  }, [store]);
  // The handlers take the store and not values from this render, so they depend on `store` alone.
  // They keep their identity while favourites, progress or the guide change.
  const handlers = useMemo(
    () => ({
      onToggleFav: (id: string) => toggleFav(store, id),
      onPlay: (entry: Entry, queue: Entry[]) => startPlay(store, entry, queue),
      onOpenLists: () => store.setState({ screen: 'playlists' }),
      onLockedChange: (list: string[]) => changeLocked(store, list),
      verifyPin: (pin: string) => verifyPin(store, pin),
      onCatalogReady: () => onCatalogReady(store),
      onPlayArchive: (archive: ArchivePlay, queue: Entry[]) => startArchive(store, archive, queue),
    }),
    [store],
  );
  return (
    <View style={[styles.fill, hidden ? styles.hidden : null]}>
      <Browse
        entries={entries}
        favs={favs}
        suspended={hidden}
        recent={recent}
        kids={kids}
        locked={locked}
        hasPin={hasPin}
        busyNote={busyNote}
        guide={guide}
        guideNote={guideNote}
        guideBusy={guideBusy}
        {...handlers}
        {...loaders}
      />
    </View>
  );
}

function PlayerFor({ store }: { store: AppStore }) {
  const playing = useApp(store, (st) => st.playing);
  // Decides whether the player gets an `onLast` handler at all. When false, the prop is undefined
  // instead of a function that does nothing.
  const offerLast = useApp(store, offersLastChannel);
  const xtreamUrl = useApp(store, (st) => st.xtreamUrl);
  const loadEpg = useMemo(() => xtreamLoaders(xtreamUrl).loadEpg, [xtreamUrl]);
  const guide = useGuideView(store);
  const handlers = useMemo(
    () => ({
      onChange: (entry: Entry) => changeEntry(store, entry),
      onClose: () => closePlayer(store),
      onLast: () => playLastChannel(store),
      // An archive started from the player gets an empty queue, while one started from Browse
      // carries the queue that Browse passes.
      onArchive: (archive: ArchivePlay) => startArchive(store, archive, []),
      onLive: () => endArchive(store),
    }),
    [store],
  );
  // Placed after the hooks to keep their order fixed. It covers a render in which `playing` has
  // already become null, and lets the props below read its fields.
  if (!playing) return null;
  return (
    <Player
      entry={playing.entry}
      queue={playing.queue}
      onChange={handlers.onChange}
      onClose={handlers.onClose}
      onLast={offerLast ? handlers.onLast : undefined}
      loadEpg={loadEpg}
      guide={guide}
      archive={playing.archive}
      onArchive={handlers.onArchive}
      onLive={handlers.onLive}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  gate: { alignItems: 'center', gap: 18 },
  pin: { minWidth: 240, textAlign: 'center' },
});
