// The browse screen: top bar with the tabs, the current tab's catalog as channel list
// with preview, poster grid, tiles or featured layout, and the sheets opened from it.
import { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useCatalog } from '../catalog/useCatalog';
import { getAvPrefs } from '../catalog/variants';
import type { ArchivePlay } from '../guide/archive';
import { GuideScreen } from '../guide/GuideScreen';
import type { Programme } from '../guide/guide';
import { programmeLinks, type GuideView } from '../guide/view';
import { platform } from '../platform';
import type { Entry } from '../sources/entry';
import type { EpgInfo, MediaInfo, SeriesGroup } from '../sources/media';
import { Btn, C, FInput, Icon, PinPrompt, s, Screen, Sheet } from '../ui';
import { ActionSheet } from './ActionSheet';
import { CategoryPicker } from './CategoryPicker';
import { DetailsSheet, type DetailsState } from './DetailsSheet';
import {
  CategoryChips,
  CategorySidebar,
  ChannelPanel,
  FeaturedGrid,
  FeaturedHero,
  PosterGrid,
  TileList,
} from './lists';
import {
  chooseVariant,
  emptyText,
  footerText,
  heroHeight,
  isPanelSeries,
  isSeries,
  layoutFor,
  NOPIN_TEXT,
  playQueue,
  seriesMessageLines,
  trailerUrl,
  type ParentalMode,
  type SeriesMessage,
  type Variant,
} from './logic';
import { ParentalSheet } from './ParentalSheet';
import { Preview } from './Preview';
import { SeriesDetail } from './SeriesDetail';
import { TopBar } from './TopBar';
import { useWindow } from './useWindow';
import { useFocusKept } from './focusKeeper';
import { useLatest } from '../ui/useLatest';

export type BrowseProps = {
  entries: readonly Entry[];
  favs: readonly string[];
  /** The player is open: the screen stays alive but hidden. */
  suspended: boolean;
  onToggleFav: (id: string) => void;
  onPlay: (entry: Entry, queue: Entry[]) => void;
  recent: readonly Entry[];
  kids: boolean;
  onOpenLists: () => void;
  locked: readonly string[];
  onLockedChange: (list: string[]) => void;
  hasPin: boolean;
  verifyPin: (pin: string) => Promise<boolean>;
  /** Present only while the open playlist is a panel. */
  loadSeries?: (entry: Entry) => Promise<SeriesGroup>;
  loadMovie?: (entry: Entry) => Promise<MediaInfo>;
  loadEpg?: (entry: Entry) => Promise<EpgInfo | undefined>;
  /** Progress note of a playlist still loading; empty for none. */
  busyNote: string;
  /** The entries are the first of a list still being read. */
  partial?: boolean;
  onCatalogReady?: () => void;
  /** The open playlist's guide, when it has one. */
  guide?: GuideView | null;
  /** What the guide's state says (no guide link, a failed refresh), with or without a guide. */
  guideNote?: string;
  guideBusy?: boolean;
  /** Plays a programme of a channel from its archive, with the list it was chosen from. */
  onPlayArchive?: (archive: ArchivePlay, queue: Entry[]) => void;
};

/** The live channels of a list, numbered as the list numbers them. */
const liveOf = (list: readonly Entry[]) => list.filter((e) => e.category === 'live');

type OpenSeries = { group: SeriesGroup; alt?: SeriesGroup };

export function Browse(props: BrowseProps) {
  const { favs, suspended, onToggleFav, onPlay, onOpenLists, locked, onLockedChange, verifyPin } = props;
  const { loadMovie, loadEpg, busyNote } = props;
  const view = useCatalog(props);
  const { tab, category, searchText, shownItems, filteredItems, featuredItems, categoryList } = view;

  const { width, height } = useWindow();
  const layout = layoutFor(width);
  const favSet = useMemo(() => new Set(favs), [favs]);

  const [preview, setPreview] = useState<Entry | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [catPin, setCatPin] = useState<string | null>(null);
  const [series, setSeries] = useState<OpenSeries | null>(null);
  const [seriesMessage, setSeriesMessage] = useState<SeriesMessage | null>(null);
  const seriesGen = useRef(0);
  const [actionEntry, setActionEntry] = useState<Entry | null>(null);
  const [parental, setParental] = useState<ParentalMode>('off');
  const [details, setDetails] = useState<DetailsState | null>(null);
  const [guideOpen, setGuideOpen] = useState<{ channels: Entry[]; focused: Entry | null } | null>(null);
  // the channel row that had the focus last: the guide opens on it
  const focusedChannel = useRef<Entry | null>(null);

  // Handlers stay the same across renders (the list cells are memoised) and read the
  // newest values through this.
  const latestRef = useLatest({ props, view, preview });

  const play = useCallback(async (entry: Entry, list: readonly Entry[], variant: Variant = 'pref') => {
    const { view: v, props: p } = latestRef.current;
    const alt = v.altById.get(entry.id);
    if (isSeries(entry)) {
      let group = v.seriesById.get(entry.id);
      let altGroup = alt ? v.seriesById.get(alt.id) : undefined;
      if (!group && p.loadSeries && isPanelSeries(entry)) {
        const load = p.loadSeries;
        setSeriesMessage('loading');
        const gen = ++seriesGen.current;
        const [main, second] = await Promise.allSettled([load(entry), alt ? load(alt) : Promise.resolve(undefined)]);
        if (gen !== seriesGen.current) return;
        if (main.status === 'rejected') {
          setSeriesMessage('failed');
          return;
        }
        setSeriesMessage(null);
        group = main.value;
        altGroup = second.status === 'fulfilled' ? second.value : undefined;
      }
      if (group) setSeries({ group, alt: altGroup });
      return;
    }
    p.onPlay(chooseVariant(entry, alt, variant, getAvPrefs().audio), playQueue(list));
  }, [latestRef]);

  const closeSeriesMessage = useCallback(() => {
    seriesGen.current++;
    setSeriesMessage(null);
  }, []);

  // ---- presses in the lists

  const pressItem = useCallback(
    (entry: Entry) => {
      void play(entry, latestRef.current.view.shownItems);
    },
    [latestRef, play],
  );
  const pressChannel = useCallback(
    (entry: Entry) => {
      const { preview: current, view: v } = latestRef.current;
      if (current && current.id === entry.id) void play(entry, v.shownItems);
      else setPreview(entry);
    },
    [latestRef, play],
  );
  const openPreview = useCallback(() => {
    const { preview: current, view: v } = latestRef.current;
    if (current) void play(current, v.shownItems);
  }, [latestRef, play]);
  const openOptions = useCallback((entry: Entry) => setActionEntry(entry), []);
  const noteFocus = useCallback((entry: Entry) => {
    focusedChannel.current = entry;
  }, []);

  // ---- the guide

  /** The guide over the live channels of the list on screen (else every listed channel), on `focused`. */
  const openGuide = useCallback((focused: Entry | null) => {
    const { view: v, preview: previewed } = latestRef.current;
    const shown = liveOf(v.tab === 'featured' ? [] : v.shownItems);
    const channels = shown.length ? shown : liveOf(v.catalogVisible).slice(0, 400);
    // the channel on screen: the one previewed, else the row the focus was on last
    setGuideOpen({ channels, focused: focused ?? previewed ?? focusedChannel.current });
  }, [latestRef]);
  const openGuideHere = useCallback(() => openGuide(null), [openGuide]);

  const playArchive = (channel: Entry, p: Programme, queue: readonly Entry[]) => {
    const { guide: g, onPlayArchive } = props;
    if (!g || !onPlayArchive) return;
    onPlayArchive({ channel, title: p.title, start: p.start, stop: p.stop, zone: g.zone }, playQueue(queue));
  };

  /** The programme on air of a channel when it can be watched from its start. */
  const fromStartOf = (entry: Entry): Programme | null => {
    const g = props.guide;
    if (!g || !props.onPlayArchive || entry.category !== 'live') return null;
    const t = platform().clock.now() / 1000;
    const on = g.nowNext(entry, t).now;
    return on && programmeLinks(entry, on, t, g.zone).length ? on : null;
  };

  const pickCategory = useCallback((name: string) => {
    if (!latestRef.current.view.chooseCategory(name)) setCatPin(name);
  }, [latestRef]);
  const openPicker = useCallback(() => setPickerOpen(true), []);
  const onParental = useCallback(() => setParental(latestRef.current.props.hasPin ? 'pin' : 'nopin'), [latestRef]);

  // ---- sheets

  const actionQueue = () => (tab === 'featured' ? featuredItems : shownItems);
  const showDetails = (entry: Entry) => {
    if (!loadMovie) return;
    setActionEntry(null);
    setDetails({ entry, info: null, err: false });
    loadMovie(entry).then(
      (info) => setDetails((d) => (d && d.entry.id === entry.id ? { entry, info, err: false } : d)),
      () => setDetails((d) => (d && d.entry.id === entry.id ? { entry, info: null, err: true } : d)),
    );
  };
  const openTrailer = (code: string) => {
    try {
      platform().links.open(trailerUrl(code)).catch(() => {});
    } catch {
      // a page that cannot open is nothing to show
    }
  };

  const empty = emptyText(tab, searchText);
  // no count of a list still being read
  const footer = props.partial ? null : footerText(filteredItems.length);
  const frame = { empty, footer, onPress: pressItem, onOptions: openOptions };
  const guideView = props.guide ?? null;

  const content = (() => {
    // a tab the catalog cannot serve yet: its lists follow once the derivation is done
    if (view.pending) {
      return (
        <View style={styles.pending}>
          <ActivityIndicator size="large" color={C.accent} />
        </View>
      );
    }
    switch (tab) {
      case 'live':
        if (layout.wide) {
          return (
            <View style={styles.split}>
              <View style={{ width: '40%' }}>
                <ChannelPanel
                  {...frame}
                  onPress={pressChannel}
                  items={shownItems}
                  favs={favSet}
                  previewId={preview?.id ?? null}
                  category={category}
                  onPicker={openPicker}
                  guide={props.guide ?? null}
                  onFocusItem={noteFocus}
                />
              </View>
              <View style={{ flex: 1 }}>
                <Preview entry={preview} suspended={suspended} loadEpg={loadEpg} onOpen={openPreview} guide={props.guide ?? null} />
                {/* the guide of the list, on the previewed channel */}
                <View style={styles.guideButton}>
                  <Btn label="Guia de programação" icon="calendar-outline" onPress={openGuideHere} />
                </View>
              </View>
            </View>
          );
        }
        return (
          <View style={{ flex: 1 }}>
            <CategoryChips rows={categoryList} current={category} onPick={pickCategory} />
            <TileList {...frame} items={shownItems} favs={favSet} columns={layout.tileCols} small guide={guideView} />
          </View>
        );
      case 'featured':
        return layout.wide ? (
          <FeaturedHero items={featuredItems} favs={favSet} onOptions={openOptions} height={heroHeight(height)} />
        ) : (
          <FeaturedGrid items={featuredItems} favs={favSet} onOptions={openOptions} />
        );
      case 'news':
      case 'movies':
      case 'series':
        return layout.wide ? (
          <View style={styles.split}>
            <CategorySidebar rows={categoryList} current={category} onPick={pickCategory} />
            <PosterGrid {...frame} items={shownItems} favs={favSet} columns={layout.posterCols} small={false} />
          </View>
        ) : (
          <View style={{ flex: 1 }}>
            <CategoryChips rows={categoryList} current={category} onPick={pickCategory} />
            <PosterGrid {...frame} items={shownItems} favs={favSet} columns={layout.posterCols} small />
          </View>
        );
      case 'search':
        return (
          <View style={{ flex: 1 }}>
            <View style={styles.search}>
              <Icon name="search" size={22} color={C.dim} />
              <FInput
                value={searchText}
                onChangeText={view.setSearchText}
                placeholder="Digite o nome do canal, filme ou série"
                accessibilityLabel="Buscar"
                autoFocus
                autoCapitalize="none"
                style={[s.input, { flex: 1 }]}
              />
            </View>
            <TileList {...frame} items={shownItems} favs={favSet} columns={layout.tileCols} small={!layout.wide} guide={guideView} />
          </View>
        );
      default:
        return <TileList {...frame} items={shownItems} favs={favSet} columns={layout.tileCols} small={!layout.wide} guide={guideView} />;
    }
  })();

  // whatever covers the lists gives the focus back to the control that opened it
  const covered =
    suspended ||
    series !== null ||
    seriesMessage !== null ||
    actionEntry !== null ||
    details !== null ||
    pickerOpen ||
    catPin !== null ||
    parental !== 'off' ||
    guideOpen !== null;
  useFocusKept(covered);

  const action = actionEntry;
  return (
    <Screen>
      <View style={s.root}>
        <TopBar
          tab={tab}
          wide={layout.wide}
          anyLocked={locked.length > 0}
          onTab={view.chooseTab}
          onOpenLists={onOpenLists}
          onParental={onParental}
        />
        <View style={{ flex: 1, paddingHorizontal: layout.wide ? 16 : 6, paddingBottom: 8 }}>{content}</View>
      </View>

      {busyNote ? (
        <View style={styles.busyWrap} pointerEvents="none">
          <View style={styles.busy}>
            <Text style={s.dim}>{busyNote}</Text>
          </View>
        </View>
      ) : null}

      {series && !suspended ? (
        <SeriesDetail
          group={series.group}
          alt={series.alt}
          isFav={favSet.has(series.group.id)}
          onToggleFav={() => onToggleFav(series.group.id)}
          onPlay={onPlay}
          onClose={() => setSeries(null)}
        />
      ) : null}

      {guideOpen ? (
        <GuideScreen
          hidden={suspended}
          note={props.guideNote}
          busy={props.guideBusy}
          channels={guideOpen.channels}
          focused={guideOpen.focused}
          guide={props.guide ?? null}
          onPlayLive={(entry) => onPlay(entry, playQueue(guideOpen.channels))}
          onPlayArchive={(entry, p) => playArchive(entry, p, guideOpen.channels)}
          onClose={() => setGuideOpen(null)}
        />
      ) : null}

      {action ? (
        <ActionSheet
          entry={action}
          isFav={favSet.has(action.id)}
          hasAlt={view.altById.has(action.id)}
          onClose={() => setActionEntry(null)}
          onPlay={() => {
            setActionEntry(null);
            void play(action, actionQueue(), 'dub');
          }}
          onPlayLeg={() => {
            setActionEntry(null);
            void play(action, actionQueue(), 'leg');
          }}
          onFav={() => {
            onToggleFav(action.id);
            setActionEntry(null);
          }}
          onDetails={loadMovie && action.category === 'movies' ? () => showDetails(action) : undefined}
          onGuide={
            action.category === 'live'
              ? () => {
                  setActionEntry(null);
                  const list = liveOf(actionQueue());
                  setGuideOpen({ channels: list.some((e) => e.id === action.id) ? list : [action, ...list], focused: action });
                }
              : undefined
          }
          onFromStart={(() => {
            const on = fromStartOf(action);
            return on
              ? () => {
                  setActionEntry(null);
                  playArchive(action, on, actionQueue());
                }
              : undefined;
          })()}
        />
      ) : null}

      {details ? (
        <DetailsSheet
          state={details}
          hasAlt={view.altById.has(details.entry.id)}
          onClose={() => setDetails(null)}
          onPlay={() => {
            setDetails(null);
            void play(details.entry, [details.entry], 'dub');
          }}
          onPlayLeg={() => {
            setDetails(null);
            void play(details.entry, [details.entry], 'leg');
          }}
          onTrailer={openTrailer}
        />
      ) : null}

      {seriesMessage ? (
        <Sheet title={seriesMessageLines(seriesMessage).title} onClose={closeSeriesMessage}>
          <Text style={[s.dim, { marginBottom: 14 }]}>{seriesMessageLines(seriesMessage).text}</Text>
          {seriesMessage === 'failed' ? (
            <View style={{ alignItems: 'flex-start' }}>
              <Btn label="Fechar" onPress={closeSeriesMessage} />
            </View>
          ) : null}
        </Sheet>
      ) : null}

      {pickerOpen ? (
        <CategoryPicker groups={categoryList} current={category} onPick={pickCategory} onClose={() => setPickerOpen(false)} />
      ) : null}

      {catPin != null ? (
        <PinPrompt
          title={`Categoria bloqueada: ${catPin}`}
          onVerify={verifyPin}
          onOk={() => {
            setCatPin(null);
            view.unlockCategory(catPin);
          }}
          onClose={() => setCatPin(null)}
        />
      ) : null}

      {parental === 'pin' ? (
        <PinPrompt
          title="Digite o PIN para gerenciar o controle parental"
          onVerify={verifyPin}
          onOk={() => setParental('open')}
          onClose={() => setParental('off')}
        />
      ) : null}
      {parental === 'open' ? (
        <ParentalSheet
          all={view.allGroups}
          locked={locked}
          onChange={onLockedChange}
          adultLockList={view.adultLockList}
          onClose={() => setParental('off')}
        />
      ) : null}
      {parental === 'nopin' ? (
        <Sheet title="Controle parental" onClose={() => setParental('off')}>
          <Text style={[s.dim, { marginBottom: 14 }]}>{NOPIN_TEXT}</Text>
          <View style={{ alignItems: 'flex-start' }}>
            <Btn label="Entendi" kind="primary" onPress={() => setParental('off')} />
          </View>
        </Sheet>
      ) : null}
    </Screen>
  );
}

export default Browse;

const styles = StyleSheet.create({
  split: { flex: 1, flexDirection: 'row', gap: 16 },
  guideButton: { alignItems: 'flex-start', marginTop: 12 },
  search: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 10, paddingVertical: 8 },
  busyWrap: { position: 'absolute', left: 0, right: 0, bottom: 18, alignItems: 'center' },
  busy: { backgroundColor: '#000000b3', borderRadius: 12, paddingHorizontal: 16, paddingVertical: 8 },
  pending: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
