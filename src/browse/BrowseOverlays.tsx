// What lies over the browse screen, drawn from the one value that says what is open: the
// series screen or the guide, and over them or the lists an item's options and details,
// the series message, the category picker and PIN, or the parental control.
import type { Dispatch, SetStateAction } from 'react';
import { Text, View } from 'react-native';

import type { CatalogView } from '../catalog/useCatalog';
import type { ArchivePlay } from '../guide/archive';
import type { Programme } from '../guide/guide';
import { GuideScreen } from '../guide/GuideScreen';
import type { GuideView } from '../guide/view';
import { platform } from '../platform';
import { archivePlayOf, fromStartProgramme } from '../player/overlay';
import type { Entry } from '../sources/entry';
import type { MediaInfo } from '../sources/media';
import { Btn, PinPrompt, s, Sheet } from '../ui';
import { ActionSheet } from './ActionSheet';
import { CategoryPicker } from './CategoryPicker';
import { DetailsSheet } from './DetailsSheet';
import { NOPIN_TEXT, playQueue, seriesMessageLines, trailerUrl } from './logic';
import {
  closing,
  detailsLoaded,
  guideChannelsWith,
  withScreen,
  withSheet,
  type CoverKind,
  type Covers,
  type CoverScreen,
  type CoverSheet,
} from './overlays';
import { ParentalSheet } from './ParentalSheet';
import { SeriesDetail } from './SeriesDetail';
import type { PlayEntry } from './usePlay';

export type BrowseOverlaysProps = {
  covers: Covers;
  /**
   * Changed mostly through updater functions, so an answer that arrives late works on the covers
   * of that moment and not on those of the render that asked.
   */
  setCovers: Dispatch<SetStateAction<Covers>>;
  /** The player covers the screen: the series screen waits unseen, the guide keeps its place hidden. */
  suspended: boolean;
  view: CatalogView;
  favs: ReadonlySet<string>;
  play: PlayEntry;
  closeSeriesMessage: () => void;
  pickCategory: (name: string) => void;
  onToggleFav: (id: string) => void;
  onPlay: (entry: Entry, queue: Entry[]) => void;
  locked: readonly string[];
  onLockedChange: (list: string[]) => Promise<boolean>;
  verifyPin: (pin: string) => Promise<boolean>;
  /**
   * Left out, an item's options offer no details.
   */
  loadMovie?: (entry: Entry) => Promise<MediaInfo>;
  /**
   * Null while there is no guide to read; playArchive then does nothing.
   */
  guide: GuideView | null;
  guideNote?: string;
  guideBusy?: boolean;
  onPlayArchive?: (archive: ArchivePlay, queue: Entry[]) => void;
};

/**
 * A screen and a sheet can be open together. The sheet comes second in the tree, over the screen,
 * and closing it leaves the screen mounted with its state.
 */
export function BrowseOverlays(props: BrowseOverlaysProps) {
  const { screen, sheet } = props.covers;
  // keyed by kind: a sheet that takes another's place starts afresh, even when both are PIN prompts
  return (
    <>
      {screen ? <ScreenCover key={screen.kind} {...props} open={screen} /> : null}
      {sheet ? <SheetCover key={sheet.kind} {...props} open={sheet} /> : null}
    </>
  );
}

/**
 * All the props travel on together with `open` narrowed to one kind of cover, so a part can take
 * what it needs and still pass everything down.
 */
type CoverProps<T> = BrowseOverlaysProps & { open: T };

/**
 * Not a hook: it only builds closures from the props, so it may be called anywhere in a render.
 * `close` names the kind it means, and the covers are worked out from the latest state, not from a
 * captured one.
 */
function coverActions({ setCovers, guide, onPlayArchive }: BrowseOverlaysProps) {
  return {
    close: (kind: CoverKind) => setCovers((c) => closing(c, kind)),
    playArchive: (channel: Entry, p: Programme, queue: readonly Entry[]) => {
      // Both are optional for the caller. archivePlayOf needs a guide that is there, so the check
      // has to come before it.
      if (!guide || !onPlayArchive) return;
      onPlayArchive(archivePlayOf(channel, p, guide), playQueue(queue));
    },
  };
}

/**
 * `open.kind` picks the screen and narrows `open`, which is why `group` and `channels` can be read
 * without checks.
 */
function ScreenCover(props: CoverProps<CoverScreen>) {
  const { open, favs, guide } = props;
  const { close, playArchive } = coverActions(props);
  switch (open.kind) {
    case 'series':
      // Unmounted while the player is up, which also takes away its back handler. On return it
      // mounts anew: the seen marks are read again, and the season and version start from their
      // initial choice.
      return props.suspended ? null : (
        <SeriesDetail
          group={open.group}
          alt={open.alt}
          isFav={favs.has(open.group.id)}
          onToggleFav={() => props.onToggleFav(open.group.id)}
          onPlay={props.onPlay}
          onClose={() => close('series')}
        />
      );
    // Stays mounted while suspended and is told to hide, since unmounting would lose its place.
    // Live and archive plays both queue the channels the guide was opened with.
    case 'guide':
      return (
        <GuideScreen
          hidden={props.suspended}
          note={props.guideNote}
          busy={props.guideBusy}
          channels={open.channels}
          focused={open.focused}
          guide={guide}
          onPlayLive={(entry) => props.onPlay(entry, playQueue(open.channels))}
          onPlayArchive={(entry, p) => playArchive(entry, p, open.channels)}
          onClose={() => close('guide')}
        />
      );
  }
}

function SheetCover(props: CoverProps<CoverSheet>) {
  const { open, setCovers, view, play } = props;
  const { close } = coverActions(props);
  switch (open.kind) {
    case 'actions':
      return <ActionsCover {...props} open={open} />;

    case 'details':
      return (
        <DetailsSheet
          state={open}
          hasAlt={view.altById.has(open.entry.id)}
          onClose={() => close('details')}
          onPlay={() => {
            // The sheet closes before playback is asked for, so it does not stay behind the
            // player. The queue is this film alone, unlike a play from the options sheet, which
            // takes the whole list along.
            close('details');
            void play(open.entry, [open.entry], 'dub');
          }}
          onPlayLeg={() => {
            // Reached only when the film has an entry in altById, as the sheet shows the subtitled
            // button just then.
            close('details');
            void play(open.entry, [open.entry], 'leg');
          }}
          onTrailer={openTrailer}
        />
      );

    // Leaves through the caller's closeSeriesMessage, for the sheet and the button alike, where
    // the other sheets use `close`. Only the 'failed' message gets a button.
    case 'seriesMessage': {
      const lines = seriesMessageLines(open.message);
      return (
        <Sheet title={lines.title} onClose={props.closeSeriesMessage}>
          <Text style={[s.dim, { marginBottom: 14 }]}>{lines.text}</Text>
          {open.message === 'failed' ? (
            <View style={{ alignItems: 'flex-start' }}>
              <Btn label="Fechar" onPress={props.closeSeriesMessage} />
            </View>
          ) : null}
        </Sheet>
      );
    }

    case 'categories':
      return (
        <CategoryPicker groups={view.categoryList} current={view.category} onPick={props.pickCategory} onClose={() => close('categories')} />
      );

    case 'categoryPin':
      return (
        <PinPrompt
          title={`Categoria bloqueada: ${open.category}`}
          onVerify={props.verifyPin}
          onOk={() => {
            // `open` belongs to this render, so its category can still be read after the close has
            // been queued.
            close('categoryPin');
            view.unlockCategory(open.category);
          }}
          onClose={() => close('categoryPin')}
        />
      );

    // Three steps share this kind: 'pin' asks first, 'open' shows the lock list, and the remaining
    // one is a notice. The key is the kind, so moving between steps keeps SheetCover mounted and
    // only swaps what it returns.
    case 'parental':
      if (open.step === 'pin') {
        return (
          <PinPrompt
            title="Digite o PIN para gerenciar o controle parental"
            onVerify={props.verifyPin}
            onOk={() => setCovers((c) => withSheet(c, { kind: 'parental', step: 'open' }))}
            onClose={() => close('parental')}
          />
        );
      }
      if (open.step === 'open') {
        return (
          <ParentalSheet
            all={view.allGroups}
            locked={props.locked}
            onChange={props.onLockedChange}
            adultLockList={view.adultLockList}
            onClose={() => close('parental')}
          />
        );
      }
      // The step that is neither 'pin' nor 'open': a text and a button to dismiss it, with no way
      // on to the lock list.
      return (
        <Sheet title="Controle parental" onClose={() => close('parental')}>
          <Text style={[s.dim, { marginBottom: 14 }]}>{NOPIN_TEXT}</Text>
          <View style={{ alignItems: 'flex-start' }}>
            <Btn label="Entendi" kind="primary" onPress={() => close('parental')} />
          </View>
        </Sheet>
      );
  }
}

/** An item's options: play it dubbed or subtitled, its details, the guide, the programme from its start, the favourite. */
function ActionsCover(props: CoverProps<Extract<CoverSheet, { kind: 'actions' }>>) {
  const { open, setCovers, view, favs, play, guide } = props;
  const { close, playArchive } = coverActions(props);
  const { entry } = open;
  // the list the item was chosen from
  const queue = view.tab === 'featured' ? view.featuredItems : view.shownItems;
  // Held in a constant so that the check below still counts inside the onPress closure; TypeScript
  // drops the narrowing of a property there.
  const { loadMovie } = props;
  // The clock counts milliseconds and the guide seconds: 1700000000000 becomes 1700000000. Worked
  // out on each render, and null without an archive handler, which removes the option.
  const onAir = props.onPlayArchive ? fromStartProgramme(entry, guide, platform().clock.now() / 1000) : null;
  return (
    <ActionSheet
      entry={entry}
      isFav={favs.has(entry.id)}
      hasAlt={view.altById.has(entry.id)}
      onClose={() => close('actions')}
      onPlay={() => {
        // Closes first, then plays with the list as the queue, so the player can move on to the
        // item's neighbours.
        close('actions');
        void play(entry, queue, 'dub');
      }}
      onPlayLeg={() => {
        close('actions');
        void play(entry, queue, 'leg');
      }}
      onFav={() => {
        props.onToggleFav(entry.id);
        close('actions');
      }}
      onDetails={
        loadMovie && entry.category === 'movies'
          ? () => {
              // Takes the place of the options sheet at once. With `info` null and `err` false the
              // details sheet shows its loading text until the answer comes.
              setCovers((c) => withSheet(c, { kind: 'details', entry, info: null, err: false }));
              // By the time the answer comes the sheet may be closed or show another film, so the
              // entry goes along with it. A failed load passes null in place of the information.
              loadMovie(entry).then(
                (info) => setCovers((c) => detailsLoaded(c, entry, info)),
                () => setCovers((c) => detailsLoaded(c, entry, null)),
              );
            }
          : undefined
      }
      onGuide={
        entry.category === 'live'
          ? () => setCovers(withScreen({ kind: 'guide', channels: guideChannelsWith(entry, queue), focused: entry }))
          : undefined
      }
      onFromStart={
        onAir
          ? () => {
              close('actions');
              playArchive(entry, onAir, queue);
            }
          : undefined
      }
    />
  );
}

/**
 * Opening can fail in two ways: a throw while the address is built or the call is made, and a
 * promise that rejects later. The `try` covers the first and the `catch` on the promise the
 * second; neither reaches the user.
 */
function openTrailer(code: string) {
  try {
    platform().links.open(trailerUrl(code)).catch(() => {});
  } catch {
    // a page that cannot open is nothing to show
  }
}
