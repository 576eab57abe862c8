// The current tab's lists: the channel list with its preview, the poster grid, the tiles
// or the featured layout, as the tab and the window's width ask.
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { CatalogView } from '../catalog/useCatalog';
import type { GuideView } from '../guide/view';
import type { Entry } from '../sources/entry';
import type { EpgInfo } from '../sources/media';
import { Btn, C, FInput, Icon, s } from '../ui';
import { CategoryChips, CategorySidebar, ChannelPanel, FeaturedGrid, FeaturedHero, PosterGrid, TileList } from './lists';
import { emptyText, footerText, heroHeight, type Layout } from './logic';
import { Preview } from './Preview';

/**
 * The preview, guide-opening, category-opening, suspended and loadEpg props matter to the wide
 * live layout alone, and windowHeight to the wide featured layout alone. The other tabs ignore
 * them.
 */
export type TabContentProps = {
  view: CatalogView;
  layout: Layout;
  windowHeight: number;
  favs: ReadonlySet<string>;
  /** The channel shown in the preview of the wide live layout. */
  preview: Entry | null;
  suspended: boolean;
  guide: GuideView | null;
  loadEpg?: (entry: Entry) => Promise<EpgInfo | undefined>;
  onPress: (entry: Entry) => void;
  onOptions: (entry: Entry) => void;
  /** A press on a channel of the wide live layout: previews it, or plays the one previewed. */
  onPressChannel: (entry: Entry) => void;
  onFocusChannel: (entry: Entry) => void;
  onOpenPreview: () => void;
  onOpenGuide: () => void;
  onOpenCategories: () => void;
  onPickCategory: (name: string) => void;
};

/**
 * Chooses a layout from the tab and layout.wide and fills it from the catalog view. It holds no
 * state: category, search text and preview belong to the caller or the view, and changes go back
 * through callbacks.
 */
export function TabContent(props: TabContentProps) {
  const { view, layout, favs, guide, onOptions, onPickCategory } = props;
  const { tab, category, categoryList, searchText, shownItems, featuredItems } = view;
  // a tab the catalog cannot serve yet: its lists follow once the derivation is done
  if (view.pending) {
    // Returning before the switch keeps a list from showing its empty text while the catalog is
    // still being worked out.
    return (
      <View style={styles.pending}>
        <ActivityIndicator size="large" color={C.accent} />
      </View>
    );
  }
  // Counts the items that match, not shownItems, which can be a shorter cut: 950 matches with 400
  // shown read "Mostrando 400 de 950", while 400 matches give no footer.
  const footer = footerText(view.filteredItems.length);
  // Shared by the channel panel, the tiles and the poster grid. It is spread first in each, so a
  // prop written after it wins, which is how ChannelPanel gets its own onPress. The featured
  // layouts take just onOptions, so a press there cannot start playback directly.
  const frame = { empty: emptyText(tab, searchText), footer, onPress: props.onPress, onOptions };
  switch (tab) {
    case 'live':
      if (layout.wide) {
        return (
          <View style={styles.split}>
            <View style={{ width: '40%' }}>
              <ChannelPanel
                {...frame}
                onPress={props.onPressChannel}
                items={shownItems}
                favs={favs}
                previewId={props.preview?.id ?? null}
                category={category}
                onPicker={props.onOpenCategories}
                guide={guide}
                onFocusItem={props.onFocusChannel}
              />
            </View>
            <View style={{ flex: 1 }}>
              <Preview entry={props.preview} suspended={props.suspended} loadEpg={props.loadEpg} onOpen={props.onOpenPreview} guide={guide} />
              {/* the guide of the list, on the previewed channel */}
              <View style={styles.guideButton}>
                <Btn label="Guia de programação" icon="calendar-outline" onPress={props.onOpenGuide} />
              </View>
            </View>
          </View>
        );
      }
      // With no preview column the press stays the plain onPress of frame, so one press plays the
      // channel. The chips take over from the category picker of the wide panel.
      return (
        <View style={{ flex: 1 }}>
          <CategoryChips rows={categoryList} current={category} onPick={onPickCategory} />
          <TileList {...frame} items={shownItems} favs={favs} columns={layout.tileCols} small guide={guide} />
        </View>
      );
    case 'featured':
      return layout.wide ? (
        <FeaturedHero items={featuredItems} favs={favs} onOptions={onOptions} height={heroHeight(props.windowHeight)} />
      ) : (
        <FeaturedGrid items={featuredItems} favs={favs} onOptions={onOptions} />
      );
    case 'news':
    case 'movies':
    case 'series':
      // Both widths show the same items in layout.posterCols columns; what changes is where the
      // categories sit, beside the grid or above it, and the small flag.
      return layout.wide ? (
        <View style={styles.split}>
          <CategorySidebar rows={categoryList} current={category} onPick={onPickCategory} />
          <PosterGrid {...frame} items={shownItems} favs={favs} columns={layout.posterCols} small={false} />
        </View>
      ) : (
        <View style={{ flex: 1 }}>
          <CategoryChips rows={categoryList} current={category} onPick={onPickCategory} />
          <PosterGrid {...frame} items={shownItems} favs={favs} columns={layout.posterCols} small />
        </View>
      );
    case 'search':
      // The field reads and writes the search text of the view, so the text outlives this branch,
      // and the matches come back as shownItems.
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
          <TileList {...frame} items={shownItems} favs={favs} columns={layout.tileCols} small={!layout.wide} guide={guide} />
        </View>
      );
    default:
      // A tab without a case of its own, such as the favourites or the recent items, gets plain
      // tiles with no category row.
      return <TileList {...frame} items={shownItems} favs={favs} columns={layout.tileCols} small={!layout.wide} guide={guide} />;
  }
}

const styles = StyleSheet.create({
  split: { flex: 1, flexDirection: 'row', gap: 16 },
  guideButton: { alignItems: 'flex-start', marginTop: 12 },
  search: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 10, paddingVertical: 8 },
  pending: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
