/*
 * Draws the library of playlists with its settings buttons, device codes and panel QR code, and
 * starts the opening, refreshing and removal of a list. Data comes from two stores: the app's
 * store holds the playlists, profile, guide and messages, while a second one tied to it holds
 * which sheet is open and which row was opened last. Presses go to functions in the logic and
 * library modules, whose store changes come back through the selectors. Focus needs the most care:
 * a removal records which row should take it, and that row's main part is remounted to ask for it.
 */
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useStore } from 'zustand';

import { API_URL } from '../backend/api';
import { AvSheet } from '../catalog/AvSheet';
import { useAvPrefs } from '../catalog/variants';
import { GuideSheet } from '../guide/GuideSheet';
import { matchLine } from '../guide/GuideScreen';
import { openGuide } from '../guide/open';
import { guideView } from '../guide/view';
import { netButtonLabel } from '../net/diagnosis';
import { Btn, C, FPressable, Icon, QR, s, Screen, type IconName } from '../ui';
import { AddListSheet, LoadingSheet, NetworkSheetFor, PinPrompts, SetPinSheet } from './PlaylistsSheets';
import {
  buttonColumns,
  chooseAv,
  closeSheet,
  openSheet,
  playlistsScreenOf,
  pressProfile,
  pressSync,
  DEVICE_CARD_TITLE,
  deviceLines,
  EMPTY_LIBRARY,
  errorLine,
  focusAfterRemoval,
  localServerNote,
  panelLink,
  profileLabel,
  QR_TEXT,
  QR_TITLE,
  screenParts,
  statusLine,
  TAGLINE,
  WELCOME_LINES,
  WELCOME_TITLE,
} from './playlistsLogic';
import { openPlaylist, removePlaylist } from './library';
import { useApp, hostOf, type AppStore, type Playlist } from './state';
import { Wordmark } from './Wordmark';

export type PlaylistsScreenProps = { store: AppStore };

/** The home screen: the library, the settings buttons, the device code and the web panel QR code. */
export function PlaylistsScreen({ store }: PlaylistsScreenProps) {
  const playlists = useApp(store, (st) => st.playlists);
  const device = useApp(store, (st) => st.device);
  const pinHash = useApp(store, (st) => st.pinHash);
  const profile = useApp(store, (st) => st.profile);
  const error = useApp(store, (st) => st.error);
  const status = useApp(store, (st) => st.status);
  const av = useAvPrefs();
  const diag = useApp(store, (st) => st.diag);
  // Looked up from the app's store instead of being created here. The sheet components make the
  // same call with the same store, which is how a button on this screen opens a sheet that is
  // rendered by another component.
  const screen = playlistsScreenOf(store);
  // `sheet` holds a single name, so this and `netOpen` cannot both be true. Selecting the
  // comparison instead of the name avoids a re-render when some other sheet opens.
  const avOpen = useStore(screen, (st) => st.sheet === 'av');
  const netOpen = useStore(screen, (st) => st.sheet === 'net');
  const opened = useStore(screen, (st) => st.opened);

  // Read from the window on each render, so a resize or rotation lays the buttons out again.
  const columns = buttonColumns(useWindowDimensions().width);

  const apiUrl = API_URL;
  // Decides the optional parts in one place: `empty` brings the hint and the welcome card,
  // `backend` the sync button and QR card, and `hasPin` picks between removing and setting the
  // PIN.
  const parts = screenParts(playlists.length, apiUrl, pinHash);
  const err = errorLine(error);
  // Takes the error as well as the status, so the choice of what to show beside an error is made
  // in statusLine and not in the markup.
  const stat = statusLine(error, status);
  const note = parts.backend ? localServerNote(apiUrl) : null;
  const [macLine, keyLine] = deviceLines(device);
  // a removed row takes the focus with it: the next row gets it (remounted, asking for it)
  const [refocus, setRefocus] = useState<{ id: string | null; n: number } | null>(null);
  // The order of ids is saved before the removal, because afterwards the removed row's place can
  // no longer be found. Both lists come from getState(), since the `playlists` of this render
  // would still be the old array after the await.
  const remove = async (id: string) => {
    const before = store.getState().playlists.map((p) => p.id);
    await removePlaylist(store, id);
    const now = store.getState().playlists.map((p) => p.id);
    // The list is still there, so its row kept the focus and nothing has to be moved.
    if (now.includes(id)) return;
    // `n` grows with each removal so that the same target can be asked twice. With rows a, b, c,
    // removing b hands the focus to c with n = 1. Removing a later also picks c, now with n = 2,
    // and the changed key remounts it again.
    setRefocus((r) => ({ id: focusAfterRemoval(before, id, now), n: (r?.n ?? 0) + 1 }));
  };
  // Gives 0 to all but the current target. A null id stands for the "Adicionar lista" button,
  // which takes the focus when focusAfterRemoval names no row.
  const refocusKey = (id: string | null) => (refocus && refocus.id === id ? refocus.n : 0);
  // back from the browse screen, the list that was opened has the focus; else the first
  const focusedRow = playlists.some((p) => p.id === opened) ? opened : (playlists[0]?.id ?? null);
  // Called before openPlaylist, for a refresh as well as an open, so that `focusedRow` can find
  // the row when this screen is mounted again.
  const opening = (p: Playlist) => screen.setState({ opened: p.id });
  // the guide settings of one list
  const [guideFor, setGuideFor] = useState<Playlist | null>(null);
  // `guide` and `entries` are read for the guide sheet's status line, so that line follows the
  // guide while the sheet is open.
  const guide = useApp(store, (st) => st.guide);
  const entries = useApp(store, (st) => st.entries);
  // Describes the guide of the open list only, and any other list gets an empty text. A running
  // update hides the rest. Otherwise the match line and the note are joined with a space, and
  // filter(Boolean) drops an empty one so that no stray space is left.
  const guideStatus = (p: Playlist) => {
    if (!guide || guide.playlistId !== p.id) return '';
    if (guide.busy) return 'Atualizando o guia…';
    // The view is built on the spot without a memo. This function is called just while the guide
    // sheet is shown, so the cost is not paid on ordinary renders.
    return [matchLine(guideView(guide, entries)), guide.note].filter(Boolean).join(' ');
  };

  return (
    <Screen>
      <View style={s.root}>
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.column}>
            <Wordmark />
            <Text style={[s.dim, styles.tagline]}>{TAGLINE}</Text>
            <Text style={[s.h1, styles.heading]}>Minhas listas</Text>
            {parts.empty ? <Text style={s.dim}>{EMPTY_LIBRARY}</Text> : null}
            {playlists.map((p) => (
              <PlaylistRow
                key={p.id}
                playlist={p}
                first={p.id === focusedRow && !refocus}
                focusKey={refocusKey(p.id)}
                onOpen={() => {
                  // Recorded first, because openPlaylist is not awaited and may change the screen
                  // at any time after it starts.
                  opening(p);
                  void openPlaylist(store, p);
                }}
                onRefresh={() => {
                  opening(p);
                  // The same call as a plain open, with the third argument true to mark it as a
                  // refresh.
                  void openPlaylist(store, p, true);
                }}
                onRemove={() => void remove(p.id)}
                onGuide={() => setGuideFor(p)}
              />
            ))}
            <View style={styles.buttons}>
              <Cell columns={columns}>
                <Btn
                  key={`add${refocusKey(null)}`}
                  label="Adicionar lista"
                  kind="primary"
                  icon="add-circle"
                  preferredFocus={parts.empty || refocusKey(null) > 0}
                  onPress={() => openSheet(screen, 'add')}
                />
              </Cell>
              {parts.backend ? (
                <Cell columns={columns}>
                  <Btn label="Sincronizar" icon="sync" onPress={() => void pressSync(store)} />
                </Cell>
              ) : null}
              <Cell columns={columns}>
                {parts.hasPin ? (
                  <Btn label="Remover PIN" icon="lock-open" onPress={() => openSheet(screen, 'removePin')} />
                ) : (
                  <Btn label="Definir PIN" icon="lock-closed" onPress={() => openSheet(screen, 'setPin')} />
                )}
              </Cell>
              <Cell columns={columns}>
                <Btn label={netButtonLabel(diag)} icon="globe-outline" onPress={() => openSheet(screen, 'net')} />
              </Cell>
              <Cell columns={columns}>
                <Btn label="Áudio e legenda" icon="chatbox-ellipses" onPress={() => openSheet(screen, 'av')} />
              </Cell>
              <Cell columns={columns}>
                <Btn label={profileLabel(profile)} icon="happy" onPress={() => pressProfile(store, screen)} />
              </Cell>
            </View>
            {err ? <Text style={[s.err, styles.line]}>{err}</Text> : null}
            {stat ? <Text style={[s.dim, styles.line]}>{stat}</Text> : null}
            <View style={[s.card, styles.card]}>
              <Text style={s.dim}>{DEVICE_CARD_TITLE}</Text>
              <Text style={[s.mono, styles.mono]}>{macLine}</Text>
              <Text style={[s.mono, styles.mono]}>{keyLine}</Text>
            </View>
            {parts.empty ? (
              <View style={[s.card, styles.card]}>
                <Text style={s.h2}>{WELCOME_TITLE}</Text>
                {WELCOME_LINES.map((line) => (
                  <Text key={line} style={[s.dim, styles.welcomeLine]}>
                    {line}
                  </Text>
                ))}
              </View>
            ) : null}
            {parts.backend ? (
              // focusable, so that a remote moving down brings it into view
              <FPressable
                accessibilityRole="image"
                accessibilityLabel={QR_TITLE}
                style={(focused) => [s.card, styles.card, styles.qrCard, styles.part, partLook(focused)]}
              >
                <QR value={panelLink(apiUrl, device)} size={150} />
                <View style={styles.qrText}>
                  <Text style={s.h2}>{QR_TITLE}</Text>
                  <Text style={s.dim}>{QR_TEXT}</Text>
                  {note ? <Text style={[s.dim, styles.note]}>{note}</Text> : null}
                </View>
              </FPressable>
            ) : null}
          </View>
        </ScrollView>
      </View>
      <AddListSheet store={store} />
      <SetPinSheet store={store} />
      <PinPrompts store={store} />
      {avOpen ? (
        <AvSheet prefs={av} onChoose={(choice) => chooseAv(store, choice)} onClose={() => closeSheet(screen, 'av')} />
      ) : null}
      {netOpen ? <NetworkSheetFor store={store} onClose={() => closeSheet(screen, 'net')} /> : null}
      {guideFor ? (
        <GuideSheet
          playlistId={guideFor.id}
          name={guideFor.name}
          status={guideStatus(guideFor)}
          onClose={() => setGuideFor(null)}
          onSaved={() => {
            // Saving closes the sheet at once. The guide is then read again only if this list's
            // guide is the one held in the store at that moment. For another list, nothing is
            // fetched here.
            const p = guideFor;
            setGuideFor(null);
            // the open list's guide is read again with the new settings
            if (store.getState().guide?.playlistId === p.id) void openGuide(store, p, { force: true });
          }}
        />
      ) : null}
      <LoadingSheet store={store} />
    </Screen>
  );
}

/** One place in the grid of settings buttons; the button fills it. */
function Cell({ columns, children }: { columns: number; children: ReactNode }) {
  // The share is a percentage of the row: 2 columns give 50% and 4 give 25%, and the row's
  // wrapping makes the lines. `columns` must be at least 1, since 0 would give an infinite width.
  return <View style={[styles.cell, { width: `${100 / columns}%` }]}>{children}</View>;
}

/**
 * The row keeps no state and does not touch the store. What it shows and which part asks for focus
 * are decided by the screen.
 */
type RowProps = {
  playlist: Playlist;
  /** Takes the focus when the screen opens: the list opened last, else the first row. */
  first: boolean;
  /** Changed to hand the focus to this row (after the one above it went). */
  focusKey: number;
  onOpen: () => void;
  onRefresh: () => void;
  onRemove: () => void;
  onGuide: () => void;
};

/**
 * Changes colours alone. `styles.part` already has a 2-pixel transparent border, so gaining focus
 * paints that border without moving the neighbours.
 */
function partLook(focused: boolean) {
  return focused ? styles.partFocused : null;
}

/** One of a row's round buttons beside the list's name. */
function RoundPart({ label, icon, onPress }: { label: string; icon: IconName; onPress: () => void }) {
  // The icon is the sole visible content, so `label` is what gives the button a name for assistive
  // technology.
  return (
    <FPressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={(focused) => [styles.part, styles.round, partLook(focused)]}
    >
      <Icon name={icon} size={22} />
    </FPressable>
  );
}

/**
 * `focusKey` is the React key of the main part, not of the whole card. When it goes from 0 to 1,
 * React discards that part and mounts a new one with preferredFocus set, while the three round
 * buttons stay as they are. `first` is off for all rows once a removal has set `refocus`, so the
 * two requests do not compete.
 */
function PlaylistRow({ playlist, first, focusKey, onOpen, onRefresh, onRemove, onGuide }: RowProps) {
  return (
    <View style={[s.card, styles.rowCard]}>
      <FPressable
        key={focusKey}
        accessibilityRole="button"
        accessibilityLabel={playlist.name}
        preferredFocus={first || focusKey > 0}
        onPress={onOpen}
        style={(focused) => [styles.part, styles.main, partLook(focused)]}
      >
        <Icon name="tv" size={28} color={C.accent} />
        <View style={styles.mainText}>
          <Text style={styles.name} numberOfLines={1}>
            {playlist.name}
          </Text>
          <Text style={s.dim} numberOfLines={1}>
            {hostOf(playlist.url)}
          </Text>
        </View>
        <Icon name="chevron-forward" size={22} color={C.dim} />
      </FPressable>
      <RoundPart label="Atualizar lista" icon="refresh" onPress={onRefresh} />
      <RoundPart label="Remover lista" icon="trash-outline" onPress={onRemove} />
      <RoundPart label="Guia de programação" icon="calendar-outline" onPress={onGuide} />
    </View>
  );
}

/**
 * `part` is shared by the row's main area, the round buttons and the QR card, so focus looks the
 * same on all three. In `round`, the radius of 24 is half of 48, which makes a circle. `mainText`
 * needs minWidth 0 so that a long name is cut to one line instead of pushing the round buttons
 * out.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', paddingVertical: 28, paddingHorizontal: 20 },
  column: { width: '100%', maxWidth: 760, gap: 12 },
  tagline: { marginTop: 4 },
  heading: { marginTop: 14 },
  rowCard: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 6 },
  part: { borderWidth: 2, borderColor: 'transparent' },
  partFocused: { borderColor: '#ffffff', backgroundColor: C.fillFocus },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 14, paddingVertical: 10, borderRadius: 10 },
  mainText: { flex: 1, minWidth: 0 },
  name: { color: C.text, fontSize: 20, fontWeight: '800' },
  round: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', backgroundColor: C.fill },
  // the cells' padding makes the gaps; the row's negative margin takes back the outer half
  buttons: { marginTop: 5, marginHorizontal: -5, flexDirection: 'row', flexWrap: 'wrap' },
  cell: { padding: 5 },
  line: { fontSize: 15 },
  card: { padding: 16, gap: 6 },
  mono: { marginTop: 2 },
  welcomeLine: { marginTop: 2 },
  qrCard: { flexDirection: 'row', alignItems: 'center', gap: 18, flexWrap: 'wrap' },
  qrText: { flex: 1, minWidth: 220, gap: 6 },
  note: { fontSize: 13, marginTop: 4 },
});
