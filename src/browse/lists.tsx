// The lists of the browse screen: channel rows, poster grid, tiles, the featured layouts,
// the category sidebar and chips. Rows draw lazily and let go of rows far off screen.
import { memo, useCallback, type ReactElement } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { CategoryRow as Row } from '../catalog/views';
import { progressOf } from '../guide/guide';
import { RowProgramme, useNowSeconds } from '../guide/ProgrammeLine';
import type { GuideView } from '../guide/view';
import type { Entry } from '../sources/entry';
import { C, FPressable, Icon, listFocusProps, Logo, s } from '../ui';
import { CategoryRow, categoryRight } from './CategoryRow';
import { Cover } from './Cover';
import { categoryKey, heroCells, initialOf, rowKey } from './logic';
import { RoundButton } from './TopBar';

// A held arrow moves one item per repeat along these lists and never out of them to the
// side (ui/tv: how on the web and on Android TV).
const VERTICAL = listFocusProps('vertical');
/**
 * Built once when the module loads, like the vertical set, so redrawing a list hands it the same
 * focus props. The strip under the hero and the category chips spread this one; the lists that
 * scroll down spread the other.
 */
const SIDEWAYS = listFocusProps('horizontal');

/** Rows kept drawn: the visible part and about three screens' worth either way. */
const WINDOW = 7;
/** Items a grid or tile list prepares at first, whatever its column count. */
const FIRST_ITEMS = 12;
/**
 * FlatList counts rows, not items, once it has several columns, so the item budget is divided here
 * and rounded up: 7 columns give 2 rows (14 posters), 3 give 4 rows, and a single column gives 12.
 */
const firstRows = (columns: number) => Math.ceil(FIRST_ITEMS / columns);

// Cell widths as sheet styles: the browser then draws them from classes, not inline.
const cellWidths = new Map<number, object>();
/**
 * The style for one cell of a grid `columns` wide, made on first use and then shared. Posters and
 * tiles draw on the same map, so a 3-column poster grid and a 3-column tile list get the same
 * object.
 */
function cellWidth(columns: number) {
  let style = cellWidths.get(columns);
  // The assignment inside the call fills `style` as well as the map, so the return below has a
  // value on the first request too. 4 columns give 25%.
  if (!style) cellWidths.set(columns, (style = StyleSheet.create({ w: { width: `${100 / columns}%` } }).w));
  return style;
}
/**
 * Height of one channel row, used both by the row's style and by the list's getItemLayout. The two
 * must agree: a margin, a separator or a taller row would make the list place rows at the wrong
 * offsets.
 */
const CHANNEL_ROW = 58;

/**
 * The callbacks take the entry instead of being bound to it, so a list can give the same two
 * functions to its memoized cells. Callers should keep their identity stable, as a new function
 * redraws the cells on screen.
 */
export type ItemActions = {
  onPress: (entry: Entry) => void;
  onOptions: (entry: Entry) => void;
};

/**
 * What a list shows around its items: `empty` stands in when there are none, and `footer` goes
 * under them, with null drawing nothing.
 */
type ListFrame = { empty: string; footer: string | null };

function Empty({ text }: { text: string }) {
  return <Text style={[s.dim, { padding: 20 }]}>{text}</Text>;
}

/**
 * Null and an empty string both draw nothing, so the lists can pass a Footer without checking the
 * text first.
 */
function Footer({ text }: { text: string | null }) {
  return text ? <Text style={[s.dim, { padding: 16, textAlign: 'center' }]}>{text}</Text> : null;
}

// ---- channel panel

/** What is on a live channel now, as a row shows it; null without a guide or a programme. */
export type RowNow = { title: string; progress: number } | null;

/**
 * Works out the guide line for one row at time `t`. Without a guide, or for an entry that is not
 * live, it returns null before the guide is asked, so films in a mixed tile list cost no lookup.
 */
export function rowNow(guide: GuideView | null | undefined, entry: Entry, t: number): RowNow {
  if (!guide || entry.category !== 'live') return null;
  const on = guide.nowNext(entry, t).now;
  // Progress is rounded to hundredths so that small steps of the clock leave it equal: 0.4212 and
  // 0.4238 both become 0.42. The memoized row then sees the same props and is not drawn again
  // until the title or the hundredth changes.
  return on ? { title: on.title, progress: Math.round(progressOf(on, t) * 100) / 100 } : null;
}

/**
 * `title` and `progress` travel as two plain values, not as a RowNow. rowNow makes a new object on
 * each call, and memo compares props by identity, so passing the object would redraw the rows at
 * each tick.
 */
type ChannelRowProps = ItemActions & {
  entry: Entry;
  number: number;
  fav: boolean;
  previewed: boolean;
  /**
   * Null leaves out the programme line; `progress` is then 0 and not read.
   */
  title: string | null;
  progress: number;
  onFocusItem?: (entry: Entry) => void;
};

/**
 * One channel: the wide part plays or previews through `onPress`, and holding it opens the same
 * options as the round button beside it. The preview colour lies on the outer row and the focus
 * look on the inner part, so a row can show both at once.
 */
const ChannelRow = memo(function ChannelRow({ entry, number, fav, previewed, title, progress, onPress, onOptions, onFocusItem }: ChannelRowProps) {
  return (
    <View style={[styles.channel, previewed && { backgroundColor: C.sel }]}>
      <FPressable
        accessibilityRole="button"
        accessibilityLabel={entry.name}
        aria-selected={previewed}
        onPress={() => onPress(entry)}
        onLongPress={() => onOptions(entry)}
        onFocus={onFocusItem ? () => onFocusItem(entry) : undefined}
        style={(focused) => [styles.channelMain, focused && styles.focus]}
      >
        <Text style={styles.number}>{number}</Text>
        <Logo uri={entry.logo} />
        <View style={styles.channelText}>
          <Text style={styles.channelName} numberOfLines={1}>
            {entry.name}
          </Text>
          {title !== null ? <RowProgramme title={title} progress={progress} /> : null}
        </View>
        {fav ? <Icon name="star" size={16} color={C.accent} /> : null}
      </FPressable>
      <RoundButton icon="ellipsis-vertical" label="Opções" size={36} onPress={() => onOptions(entry)} />
    </View>
  );
});


/**
 * The panel does no filtering: `items` must already be the channels of `category`, which is used
 * just as the header's text.
 */
export type ChannelPanelProps = ItemActions &
  ListFrame & {
    items: Entry[];
    /**
     * Looked up by entry id. A change must arrive as a new Set, because renderItem is rebuilt when
     * the reference changes, not when the contents do.
     */
    favs: ReadonlySet<string>;
    /**
     * Null marks no row, since it equals no entry's id.
     */
    previewId: string | null;
    category: string;
    onPicker: () => void;
    guide?: GuideView | null;
    onFocusItem?: (entry: Entry) => void;
  };

/**
 * The header opens the category picker and stays put, because it stands outside the list. That
 * also lets the row offsets start at 0.
 */
export function ChannelPanel({ items, favs, previewId, category, onPicker, onPress, onOptions, empty, footer, guide, onFocusItem }: ChannelPanelProps) {
  // A new value here rebuilds renderItem, which makes the list go over its drawn rows again; the
  // memo on ChannelRow then stops those whose programme line did not change.
  const now = useNowSeconds();
  // The list redraws its cells when this function changes, so what it reads from outside has to be
  // among the dependencies. A value left out would leave old stars, previews or programmes on
  // screen.
  const renderItem: ListRenderItem<Entry> = useCallback(
    ({ item, index }) => {
      const on = rowNow(guide, item, now);
      // A channel's number is its place in `items`, counted from 1, so the same channel can bear
      // different numbers in different lists.
      return (
        <ChannelRow
          entry={item}
          number={index + 1}
          fav={favs.has(item.id)}
          previewed={item.id === previewId}
          title={on ? on.title : null}
          progress={on ? on.progress : 0}
          onPress={onPress}
          onOptions={onOptions}
          onFocusItem={onFocusItem}
        />
      );
    },
    [favs, previewId, onPress, onOptions, guide, now, onFocusItem],
  );
  // With getItemLayout the list knows where a row lies without measuring it: index 10 starts at 58
  // * 10 = 580. This holds because the rows follow one another without gaps and no list header
  // comes before them.
  return (
    <View style={[s.card, { flex: 1, overflow: 'hidden' }]}>
      <FPressable
        accessibilityRole="button"
        accessibilityLabel={`Lista de Canais: ${category}`}
        onPress={onPicker}
        style={(focused) => [styles.header, focused && styles.focus]}
      >
        <Text style={[s.h2, { flex: 1 }]}>Lista de Canais</Text>
        <Text style={{ color: C.accent, fontSize: 15, fontWeight: '700', maxWidth: '55%' }} numberOfLines={1}>
          {category}
        </Text>
        <Icon name="chevron-down" size={18} color={C.accent} />
      </FPressable>
      <FlatList
        {...VERTICAL}
        data={items}
        keyExtractor={rowKey}
        renderItem={renderItem}
        initialNumToRender={10}
        maxToRenderPerBatch={10}
        windowSize={WINDOW}
        getItemLayout={(_, index) => ({ length: CHANNEL_ROW, offset: CHANNEL_ROW * index, index })}
        ListEmptyComponent={<Empty text={empty} />}
        ListFooterComponent={<Footer text={footer} />}
      />
    </View>
  );
}

// ---- poster grid

type PosterProps = ItemActions & { entry: Entry; fav: boolean; small: boolean; columns: number };

/**
 * The cell takes its share of the grid's width in percent and keeps the space between posters as
 * padding inside that share, so a full row adds up to 100% in both sizes. Holding the poster opens
 * the options, as the button under it does.
 */
const Poster = memo(function Poster({ entry, fav, small, columns, onPress, onOptions }: PosterProps) {
  return (
    <View style={[cellWidth(columns), small ? styles.cellSmall : styles.cell]}>
      <FPressable
        accessibilityRole="button"
        accessibilityLabel={entry.name}
        onPress={() => onPress(entry)}
        onLongPress={() => onOptions(entry)}
        style={(focused) => [styles.posterFrame, focused && { borderColor: '#ffffff' }]}
      >
        <Cover uri={entry.logo} title={entry.name} caption={entry.name} captionSize={small ? 11 : 14}>
          {fav ? (
            <View style={styles.star}>
              <Icon name="star" size={16} color={C.accent} />
            </View>
          ) : null}
        </Cover>
      </FPressable>
      <View style={styles.optionsRow}>
        {/* Under its poster it would take every other press of Down on a remote, so the
            arrows pass it by; OK held on the poster (or the menu key) opens the same options */}
        <RoundButton icon="ellipsis-horizontal" label="Opções" size={28} pointerOnly onPress={() => onOptions(entry)} />
      </View>
    </View>
  );
});

/**
 * `columns` sets both the number of cells in a row and the width of a cell, so the two cannot
 * drift apart. `header` is drawn inside the list and scrolls away with it.
 */
export type GridProps = ItemActions & ListFrame & { items: Entry[]; favs: ReadonlySet<string>; columns: number; small: boolean; header?: ReactElement };

/**
 * Binds favourites, size and actions into the cell and leaves the list itself to EntryGrid. A
 * batch of 1 means one row of posters at a time, which is already 7 covers in a 7-column grid.
 */
export function PosterGrid({ items, favs, columns, small, onPress, onOptions, empty, footer, header }: GridProps) {
  const renderItem: ListRenderItem<Entry> = useCallback(
    ({ item }) => <Poster entry={item} fav={favs.has(item.id)} small={small} columns={columns} onPress={onPress} onOptions={onOptions} />,
    [favs, small, columns, onPress, onOptions],
  );
  return <EntryGrid name="grid" items={items} columns={columns} renderItem={renderItem} batch={1} empty={empty} footer={footer} header={header} />;
}

/**
 * Favourites and actions are missing here on purpose of the split: they are already bound inside
 * `renderItem`, and the grid knows nothing of what a cell shows.
 */
type EntryGridProps = Pick<GridProps, 'items' | 'columns' | 'empty' | 'footer' | 'header'> & {
  /**
   * Joined with the column count to form the list's key, such as `grid-6` or `tiles-3`.
   */
  name: string;
  renderItem: ListRenderItem<Entry>;
  /**
   * Counted in rows, not items: 1 with 6 columns prepares 6 cells per batch, and 2 with 3 columns
   * also 6.
   */
  batch: number;
};

// The lazily drawn grid under the poster grid and the tile list; only the cell differs.
function EntryGrid({ name, items, columns, renderItem, batch, empty, footer, header }: EntryGridProps) {
  // FlatList throws when numColumns changes on a mounted list, which is why the key carries the
  // count. The price is that the new grid starts at the top again. No getItemLayout is given, so
  // row heights are measured and cells may differ in height.
  return (
    <FlatList
      {...VERTICAL}
      // a new column count builds the grid afresh
      key={`${name}-${columns}`}
      style={{ flex: 1 }}
      data={items}
      numColumns={columns}
      keyExtractor={rowKey}
      renderItem={renderItem}
      initialNumToRender={firstRows(columns)}
      maxToRenderPerBatch={batch}
      windowSize={WINDOW}
      ListHeaderComponent={header}
      ListEmptyComponent={<Empty text={empty} />}
      ListFooterComponent={<Footer text={footer} />}
    />
  );
}

// ---- tiles

type TileProps = ItemActions & { entry: Entry; fav: boolean; columns: number; title: string | null; progress: number };

/**
 * The name gets two lines when there is no programme, and one when the programme line needs the
 * room. An entry without a logo, an empty string included, shows the initial of its name in a
 * round badge.
 */
const Tile = memo(function Tile({ entry, fav, columns, title, progress, onPress, onOptions }: TileProps) {
  return (
    <View style={[cellWidth(columns), styles.tileCell]}>
      <View style={styles.tile}>
        <FPressable
          accessibilityRole="button"
          accessibilityLabel={entry.name}
          onPress={() => onPress(entry)}
          onLongPress={() => onOptions(entry)}
          style={(focused) => [styles.tileMain, focused && styles.focus]}
        >
          {entry.logo ? (
            <Logo uri={entry.logo} />
          ) : (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{initialOf(entry.name)}</Text>
            </View>
          )}
          <View style={styles.channelText}>
            <Text style={styles.tileName} numberOfLines={title !== null ? 1 : 2}>
              {entry.name}
            </Text>
            {title !== null ? <RowProgramme title={title} progress={progress} /> : null}
          </View>
          {fav ? <Icon name="star" size={16} color={C.accent} /> : null}
        </FPressable>
        <RoundButton icon="ellipsis-vertical" label="Opções" size={36} onPress={() => onOptions(entry)} />
      </View>
    </View>
  );
});

/**
 * Follows the same scheme as ChannelPanel: the clock rebuilds renderItem, the programme is worked
 * out per cell, and the memoized Tile receives plain values it can compare.
 */
export function TileList({ items, favs, columns, onPress, onOptions, empty, footer, header, guide }: GridProps & { guide?: GuideView | null }) {
  const now = useNowSeconds();
  const renderItem: ListRenderItem<Entry> = useCallback(
    ({ item }) => {
      const on = rowNow(guide, item, now);
      return (
        <Tile
          entry={item}
          fav={favs.has(item.id)}
          columns={columns}
          title={on ? on.title : null}
          progress={on ? on.progress : 0}
          onPress={onPress}
          onOptions={onOptions}
        />
      );
    },
    [favs, columns, onPress, onOptions, guide, now],
  );
  // Tiles come two rows per batch, against one for posters.
  return <EntryGrid name="tiles" items={items} columns={columns} renderItem={renderItem} batch={2} empty={empty} footer={footer} header={header} />;
}

// ---- featured

type FeaturedCellProps = { entry: Entry; fav: boolean; onOptions: (e: Entry) => void; style: object; small?: boolean };

/**
 * A press and a long press both open the options; nothing plays straight from a featured cell.
 * `style` is applied after the frame's own, so the caller decides the size: a flexible share in
 * the hero, 150 by 215 in the strip, 2:3 in the grid.
 */
const FeaturedCell = memo(function FeaturedCell({ entry, fav, onOptions, style, small }: FeaturedCellProps) {
  return (
    <FPressable
      accessibilityRole="button"
      accessibilityLabel={entry.name}
      onPress={() => onOptions(entry)}
      onLongPress={() => onOptions(entry)}
      style={(focused) => [styles.posterFrame, style, focused && { borderColor: '#ffffff' }]}
    >
      <Cover
        uri={entry.logo}
        title={entry.name}
        caption={entry.name}
        captionSize={small ? 12 : 16}
        style={{ flex: 1, aspectRatio: undefined }}
      >
        {fav ? (
          <View style={styles.star}>
            <Icon name="star" size={18} color={C.accent} />
          </View>
        ) : null}
      </Cover>
    </FPressable>
  );
});

export type FeaturedProps = { items: Entry[]; favs: ReadonlySet<string>; onOptions: (e: Entry) => void };

export const FEATURED_EMPTY = 'Nenhum item com capa para destacar nesta lista.';

/**
 * With 7 items, the first three fill a column each, the fourth and fifth share the last column,
 * and the remaining two go into the strip below. With 3 items the last column holds two blank
 * views, which keep the other columns at a quarter of the width.
 */
export function FeaturedHero({ items, favs, onOptions, height }: FeaturedProps & { height: number }) {
  const { columns, rest } = heroCells(items);
  // heroCells copes with an empty list, but would give a row of blank cells; the message is shown
  // instead.
  if (items.length === 0) return <Empty text={FEATURED_EMPTY} />;
  // The row needs a fixed height because its cells only divide what they are given: at 560, the
  // two stacked cells get (560 - 12) / 2 = 274 each. The strip may be a list inside this
  // ScrollView because it scrolls along the other axis.
  return (
    <ScrollView style={{ flex: 1 }} contentContainerStyle={{ padding: 12, gap: 14 }}>
      <View style={{ height, flexDirection: 'row', gap: 12 }} testID="hero">
        {columns.map((col, c) => (
          <View key={c} style={{ flex: 1, gap: 12 }}>
            {col.map((e, i) =>
              e ? (
                <FeaturedCell key={rowKey(e)} entry={e} fav={favs.has(e.id)} onOptions={onOptions} style={{ flex: 1 }} />
              ) : (
                <View key={`gap-${i}`} style={{ flex: 1 }} />
              ),
            )}
          </View>
        ))}
      </View>
      {rest.length ? (
        <>
          <Text style={s.h2}>Mais novidades</Text>
          <FlatList
            {...SIDEWAYS}
            horizontal
            data={rest}
            keyExtractor={rowKey}
            initialNumToRender={12}
            windowSize={WINDOW}
            contentContainerStyle={{ gap: 12 }}
            renderItem={({ item }) => (
              <FeaturedCell entry={item} fav={favs.has(item.id)} onOptions={onOptions} small style={{ width: 150, height: 215 }} />
            )}
          />
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * The column count is fixed, so the key is constant and the cell width is written out. The 33.333%
 * and the `numColumns` of 3 belong together and must change together.
 */
export function FeaturedGrid({ items, favs, onOptions }: FeaturedProps) {
  // The ratio is width to height, so a cell 120 wide is 180 tall.
  const renderItem: ListRenderItem<Entry> = useCallback(
    ({ item }) => (
      <View style={{ width: '33.333%', padding: 4 }}>
        <FeaturedCell entry={item} fav={favs.has(item.id)} onOptions={onOptions} small style={{ aspectRatio: 2 / 3 }} />
      </View>
    ),
    [favs, onOptions],
  );
  // firstRows(3) prepares 4 rows, that is 12 posters, at first.
  return (
    <FlatList
      {...VERTICAL}
      key="featured-3"
      style={{ flex: 1 }}
      data={items}
      numColumns={3}
      keyExtractor={rowKey}
      renderItem={renderItem}
      initialNumToRender={firstRows(3)}
      windowSize={WINDOW}
      ListEmptyComponent={<Empty text={FEATURED_EMPTY} />}
    />
  );
}

// ---- categories

export type CategoriesProps = { rows: Row[]; current: string; onPick: (name: string) => void };

/**
 * The highlighted row is found by comparing names with `current`, and a press reports the name,
 * not the position. The rows do not carry the selection, so it goes to the list as extraData too.
 */
export function CategorySidebar({ rows, current, onPick }: CategoriesProps) {
  return (
    <View style={[s.card, { width: 250, padding: 8 }]}>
      <Text style={[s.h2, { padding: 8 }]}>Categorias</Text>
      <FlatList
        {...VERTICAL}
        data={rows}
        keyExtractor={categoryKey}
        initialNumToRender={12}
        windowSize={WINDOW}
        extraData={current}
        renderItem={({ item }) => (
          <CategoryRow
            name={item.name}
            {...categoryRight(item.lock, item.n)}
            current={item.name === current}
            selected={item.name === current}
            onPress={() => onPick(item.name)}
          />
        )}
      />
    </View>
  );
}

/**
 * The same rows and selection as the sidebar, laid out sideways. The plain View around the list
 * keeps it as tall as its chips, since a horizontal list would otherwise grow to fill a column.
 */
export function CategoryChips({ rows, current, onPick }: CategoriesProps) {
  return (
    <View>
      <FlatList
        {...SIDEWAYS}
        horizontal
        data={rows}
        keyExtractor={categoryKey}
        initialNumToRender={12}
        windowSize={WINDOW}
        extraData={current}
        contentContainerStyle={{ gap: 8, paddingHorizontal: 10, paddingVertical: 6 }}
        renderItem={({ item }) => <Chip row={item} active={item.name === current} onPick={onPick} />}
      />
    </View>
  );
}

function Chip({ row, active, onPick }: { row: Row; active: boolean; onPick: (name: string) => void }) {
  // A row named "Filmes" with an `n` of 120 reads "Filmes (120)", both on the chip and for a
  // screen reader.
  const label = `${row.name} (${row.n})`;
  return (
    <FPressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-selected={active}
      onPress={() => onPick(row.name)}
      style={(focused) => [styles.chip, focused && styles.focus, active && styles.chipActive]}
    >
      <Text style={{ color: active ? '#1a1000' : C.text, fontWeight: '700', fontSize: 14 }} numberOfLines={1}>
        {label}
      </Text>
    </FPressable>
  );
}

/**
 * Controls that can take the focus carry a 2-wide transparent border at rest. Focus then merely
 * changes its colour; adding the border on focus would shift the content and the neighbours.
 */
const styles = StyleSheet.create({
  focus: { borderColor: '#ffffff', backgroundColor: C.fillFocus },
  // after the focus look: the active chip keeps the accent when focused, as a highlighted button does
  chipActive: { backgroundColor: C.accent },
  cell: { padding: 8 },
  cellSmall: { padding: 4 },
  tileCell: { padding: 5 },
  optionsRow: { alignItems: 'flex-end', marginTop: 4 },
  badgeText: { color: C.accent, fontWeight: '800', fontSize: 18 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderWidth: 2,
    borderColor: 'transparent',
    borderRadius: 12,
  },
  channel: { height: CHANNEL_ROW, flexDirection: 'row', alignItems: 'center', paddingRight: 8, gap: 4 },
  channelMain: {
    flex: 1,
    height: CHANNEL_ROW - 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 10,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  number: { color: C.dim, width: 36, textAlign: 'right', fontSize: 14, fontWeight: '700' },
  channelText: { flex: 1, minWidth: 0, gap: 3 },
  channelName: { color: C.text, fontSize: 16, fontWeight: '600' },
  posterFrame: { borderRadius: 10, borderWidth: 2, borderColor: 'transparent', overflow: 'hidden' },
  star: { position: 'absolute', top: 6, left: 6 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 4, backgroundColor: C.card, borderRadius: 12, paddingRight: 6 },
  tileMain: {
    flex: 1,
    minHeight: 60,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 8,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  badge: { width: 40, height: 40, borderRadius: 20, backgroundColor: C.fill, alignItems: 'center', justifyContent: 'center' },
  tileName: { color: C.text, fontSize: 15, fontWeight: '600' },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 2,
    borderColor: 'transparent',
    backgroundColor: C.fill,
  },
});
