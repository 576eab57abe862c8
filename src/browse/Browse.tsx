// The browse screen: top bar with the tabs, the current tab's catalog as channel list
// with preview, poster grid, tiles or featured layout, and the sheets opened from it.
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useCatalog } from '../catalog/useCatalog';
import type { ArchivePlay } from '../guide/archive';
import type { GuideView } from '../guide/view';
import type { Entry } from '../sources/entry';
import type { EpgInfo, MediaInfo, SeriesGroup } from '../sources/media';
import { s, Screen } from '../ui';
import { useLatest } from '../ui/useLatest';
import { BrowseOverlays } from './BrowseOverlays';
import { useFocusKept } from './focusKeeper';
import { layoutFor } from './logic';
import { guideChannels, isCovered, NO_COVERS, withScreen, withSheet, type Covers } from './overlays';
import { TabContent } from './TabContent';
import { TopBar } from './TopBar';
import { usePlay } from './usePlay';
import { useWindow } from './useWindow';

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
  onLockedChange: (list: string[]) => Promise<boolean>;
  hasPin: boolean;
  verifyPin: (pin: string) => Promise<boolean>;
  /** Present only while the open playlist is a panel. */
  loadSeries?: (entry: Entry) => Promise<SeriesGroup>;
  loadMovie?: (entry: Entry) => Promise<MediaInfo>;
  loadEpg?: (entry: Entry) => Promise<EpgInfo | undefined>;
  /** Progress note of a playlist still loading; empty for none. */
  busyNote: string;
  onCatalogReady?: () => void;
  /** The open playlist's guide, when it has one. */
  guide?: GuideView | null;
  /** What the guide's state says (no guide link, a failed refresh), with or without a guide. */
  guideNote?: string;
  guideBusy?: boolean;
  /** Plays a programme of a channel from its archive, with the list it was chosen from. */
  onPlayArchive?: (archive: ArchivePlay, queue: Entry[]) => void;
};

export function Browse(props: BrowseProps) {
  const { favs, suspended, locked, busyNote } = props;
  const { width, height } = useWindow();
  const layout = layoutFor(width);
  // the wide live tab shows no category count at first: its channels come first
  const view = useCatalog({ ...props, liveHeadFirst: layout.wide });
  const favSet = useMemo(() => new Set(favs), [favs]);

  const [preview, setPreview] = useState<Entry | null>(null);
  // the series screen or the guide, and the sheet or prompt over them or the lists
  const [covers, setCovers] = useState<Covers>(NO_COVERS);
  // the channel row that had the focus last: the guide opens on it
  const focusedChannel = useRef<Entry | null>(null);

  // Handlers stay the same across renders (the list cells are memoised) and read the
  // newest values through this.
  const latestRef = useLatest({ props, view, preview });
  const { play, closeSeriesMessage } = usePlay(latestRef, setCovers);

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
  const openOptions = useCallback((entry: Entry) => setCovers((c) => withSheet(c, { kind: 'actions', entry })), []);
  const noteFocus = useCallback((entry: Entry) => {
    focusedChannel.current = entry;
  }, []);

  /** The guide over the list on screen, on the channel previewed, else on the row the focus was on last. */
  const openGuideHere = useCallback(() => {
    const { view: v, preview: previewed } = latestRef.current;
    const channels = guideChannels(v.tab, v.shownItems, v.catalogVisible);
    setCovers(withScreen({ kind: 'guide', channels, focused: previewed ?? focusedChannel.current }));
  }, [latestRef]);

  const pickCategory = useCallback((name: string) => {
    if (!latestRef.current.view.chooseCategory(name)) setCovers((c) => withSheet(c, { kind: 'categoryPin', category: name }));
  }, [latestRef]);
  const openCategories = useCallback(() => {
    // the picker lists the counts: they are made now if the first frame went without them
    latestRef.current.view.needCounts();
    setCovers((c) => withSheet(c, { kind: 'categories' }));
  }, [latestRef]);
  const onParental = useCallback(() => {
    const step = latestRef.current.props.hasPin ? 'pin' : 'nopin';
    setCovers((c) => withSheet(c, { kind: 'parental', step }));
  }, [latestRef]);

  // whatever covers the lists gives the focus back to the control that opened it
  useFocusKept(suspended || isCovered(covers));

  return (
    <Screen>
      <View style={s.root}>
        <TopBar
          tab={view.tab}
          wide={layout.wide}
          anyLocked={locked.length > 0}
          onTab={view.chooseTab}
          onOpenLists={props.onOpenLists}
          onParental={onParental}
        />
        <View style={{ flex: 1, paddingHorizontal: layout.wide ? 16 : 6, paddingBottom: 8 }}>
          <TabContent
            view={view}
            layout={layout}
            windowHeight={height}
            favs={favSet}
            preview={preview}
            suspended={suspended}
            guide={props.guide ?? null}
            loadEpg={props.loadEpg}
            onPress={pressItem}
            onOptions={openOptions}
            onPressChannel={pressChannel}
            onFocusChannel={noteFocus}
            onOpenPreview={openPreview}
            onOpenGuide={openGuideHere}
            onOpenCategories={openCategories}
            onPickCategory={pickCategory}
          />
        </View>
      </View>

      {busyNote ? (
        <View style={styles.busyWrap} pointerEvents="none">
          <View style={styles.busy}>
            <Text style={s.dim}>{busyNote}</Text>
          </View>
        </View>
      ) : null}

      <BrowseOverlays
        covers={covers}
        setCovers={setCovers}
        suspended={suspended}
        view={view}
        favs={favSet}
        play={play}
        closeSeriesMessage={closeSeriesMessage}
        pickCategory={pickCategory}
        onToggleFav={props.onToggleFav}
        onPlay={props.onPlay}
        locked={locked}
        onLockedChange={props.onLockedChange}
        verifyPin={props.verifyPin}
        loadMovie={props.loadMovie}
        guide={props.guide ?? null}
        guideNote={props.guideNote}
        guideBusy={props.guideBusy}
        onPlayArchive={props.onPlayArchive}
      />
    </Screen>
  );
}

export default Browse;

const styles = StyleSheet.create({
  busyWrap: { position: 'absolute', left: 0, right: 0, bottom: 18, alignItems: 'center' },
  busy: { backgroundColor: '#000000b3', borderRadius: 12, paddingHorizontal: 16, paddingVertical: 8 },
});
