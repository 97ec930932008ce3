import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useFocusEffect, useIsFocused, useNavigation } from '../../navigation/navigation';
import { cssPixelScale } from '../../components/cssPixelScale';
import { TileGrid } from '../../components/TileGrid';
import { warmReceiptRenderer } from '../../adapters/print';
import { recordExpense, saveExpenseTileOrder } from '../../actions/expenses';
import { saveTileOrder } from '../../actions/items';
import { listExpenseItems } from '../../actions/expenses';
import type { ExpenseItem } from '../../db/expenses';
import type { PaymentMethod } from '../../domain/records';
import { findItemByBarcode, listItems } from '../../actions/items';
import { showAlert } from '../../dialogs/alert';
import type { Item, ItemVariant } from '../../db/items';
import { translate, useTranslation } from '../../i18n';
import { CartStore } from '../../store/cart';
import { createStore } from '../../store/createStore';
import { columnsForIconSize, usePreferences } from '../../store/preferences';
import { colors, spacing } from '../../theme';
import { CartBar, PanelCartBar } from './CartBar';
import { CartPanel, type AfterSaveMode } from '../cart/CartPanel';
import { useSaveSale } from '../cart/useSaveSale';
import { autoColumns } from './autoColumns';
import { FirstSteps } from './FirstSteps';
import { HeldCartsRow } from './HeldCarts';
import { createKeyFeed } from './keyFeed';
import { SaleStrip } from './SaleStrip';
import { distinctTileLetters, tilePrice } from './tileFace';
import { useWideWindow } from '../cart/windowSize';
import { CartFlights, type FlightList } from './CartFlights';
import { flightEndpoints, newFlightId, type BoxRect, type CartFlight, type TileRect } from './cartFlight';
import { HomeHeader } from './HomeHeader';
import { HomeTabs, type HomeTab } from './HomeTabs';
import { filterByName, searchQuery } from './homeSearch';
import { ExtrasTile, ItemTile } from './ItemTile';
import { SearchRow } from './SearchRow';
import { ExpenseLogSheet } from './sheets/ExpenseLogSheet';
import { ExtrasSheet } from './sheets/ExtrasSheet';
import { VariantSheet } from './sheets/VariantSheet';
import { WeightSheet } from './sheets/WeightSheet';

/** Room under the last row so the floating cart bar never covers it. */
const BOTTOM_CLEARANCE = 120;
/** Under the last row when the cart sits beside the tiles and nothing floats over them. */
const SIDE_CLEARANCE = 16;
/** Width of the cart beside the tiles, CSS px. */
const SIDE_PANEL_WIDTH = 430;
/** Caption and gap under each card, and the price line when prices show, CSS px. */
const UNDER_CARD = 6 + 20 + 16;
const PRICE_LINE = 18;

/** True when a key event comes from a box other than the search, where typing is the user's own. */
function typingElsewhere(event: KeyboardEvent, search: HTMLInputElement | null): boolean {
  const target = event.target;
  if (!(target instanceof HTMLElement) || target === search) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

/** A dialog or sheet is open: keys belong to it. */
function modalOpen(): boolean {
  return document.querySelector('[role="alertdialog"], [aria-modal="true"]') !== null;
}

/**
 * What the expense sheet starts with. Both values are null when it is opened from the leading tile
 * instead of an expense item. In the screen's state, null in place of the whole object means the
 * sheet is closed.
 */
interface ExpensePreset {
  name: string | null;
  amount: number | null;
  /** Tells one opening of the sheet from the next. */
  opening: number;
}

/**
 * Where an element sits relative to the screen, in the screen's CSS pixels (the flights are drawn
 * in those, also under a page zoom), or null when it is not on screen.
 */
function measureWithin(element: Element | null | undefined, screen: HTMLElement | null): BoxRect | null {
  // A detached element reports an all-zero box, which would pass for a real position in the
  // corner, so it yields null instead.
  if (!element || !screen || !element.isConnected) return null;
  const box = element.getBoundingClientRect();
  const base = screen.getBoundingClientRect();
  const scale = cssPixelScale(screen);
  // Subtracting the screen's own corner makes the position relative, and the division undoes the
  // zoom. With a scale of 2, a left edge at 220 in a screen that starts at 20 gives x = (220 - 20)
  // / 2 = 100.
  return { x: (box.left - base.left) / scale, y: (box.top - base.top) / scale, width: box.width / scale, height: box.height / scale };
}

/**
 * Keeps the top left corner and uses the width as the one size. The height is dropped, so a box
 * taller than it is wide counts as the square at its top.
 */
const asTile = (box: BoxRect): TileRect => ({ x: box.x, y: box.y, size: box.width });

/** The till: item tiles into the cart, expense tiles into the expense log. */
export function HomeScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const { iconSize, iconSizePicked, tilePrices } = usePreferences();
  const wide = useWideWindow();
  const focused = useIsFocused();
  const [gridArea, setGridArea] = useState({ width: 0, height: 0 });

  const [tab, setTab] = useState<HomeTab>('sales');
  const [salesItems, setSalesItems] = useState<readonly Item[]>([]);
  const [expenseItems, setExpenseItems] = useState<readonly ExpenseItem[]>([]);
  const [searchText, setSearchText] = useState('');
  const [variantItem, setVariantItem] = useState<Item | null>(null);
  const [weightItem, setWeightItem] = useState<Item | null>(null);
  const [extrasOpen, setExtrasOpen] = useState(false);
  const [expensePreset, setExpensePreset] = useState<ExpensePreset | null>(null);
  // Flights and the cart bar follow their own stores: a tap redraws them, never this screen and its tiles.
  const [flights] = useState<FlightList>(() => createStore<readonly CartFlight[]>([]));

  const screenRef = useRef<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  // Bumped at every focus, so the held carts and the first steps are read again on return.
  const [focusCount, setFocusCount] = useState(0);
  const cartTarget = useRef<HTMLElement | null>(null);
  const extrasCard = useRef<HTMLDivElement | null>(null);
  const tileViews = useRef(new Map<number, HTMLElement>());
  const origins = useRef<{ variant: TileRect | null; weight: TileRect | null; extras: TileRect | null }>({
    variant: null,
    weight: null,
    extras: null,
  });
  // A load started before a newer load or a reorder must not overwrite what that one put on screen.
  const listVersion = useRef(0);
  const expenseOpenings = useRef(0);

  useFocusEffect(() => {
    setFocusCount((n) => n + 1);
    const version = ++listVersion.current;
    const current = () => version === listVersion.current;
    listItems('primary').then(
      (items) => current() && setSalesItems(items),
      (err: unknown) => console.warn('[home] loading the items failed:', err),
    );
    listExpenseItems().then(
      (items) => current() && setExpenseItems(items),
      (err: unknown) => console.warn('[home] loading the expense items failed:', err),
    );
  });

  const measure = useCallback((element: Element | null | undefined) => measureWithin(element, screenRef.current), []);

  const startFlight = useCallback(
    (color: string, iconUri: string | null, label: string, origin: TileRect | null) => {
      if (!origin) return;
      const bar = measure(cartTarget.current);
      if (!bar) return;
      const flight: CartFlight = { id: newFlightId(), color, iconUri, label, ...flightEndpoints(origin, bar) };
      flights.setState([...flights.getState(), flight]);
    },
    [measure, flights],
  );

  // The first line into an empty cart begins a sale: the receipt renderer starts now, so its receipt
  // is warm. A cart that empties (paid, held or discarded) ends it, and the search starts afresh.
  useEffect(() => {
    let sale = CartStore.getState().checkoutKey;
    return CartStore.subscribe(() => {
      const next = CartStore.getState().checkoutKey;
      if (next !== null && next !== sale) warmReceiptRenderer();
      if (next === null && sale !== null) setSearchText('');
      sale = next;
    });
  }, []);

  // The grid area's size, for the tile size that follows the catalogue.
  useEffect(() => {
    const area = scrollRef.current;
    if (!area) return undefined;
    const measureArea = () => {
      const scale = cssPixelScale(area);
      const box = area.getBoundingClientRect();
      setGridArea((shown) => {
        const next = { width: area.clientWidth || box.width / scale, height: area.clientHeight || box.height / scale };
        return Math.abs(next.width - shown.width) < 1 && Math.abs(next.height - shown.height) < 1 ? shown : next;
      });
    };
    measureArea();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measureArea);
      return () => window.removeEventListener('resize', measureArea);
    }
    const observer = new ResizeObserver(measureArea);
    observer.observe(area);
    return () => observer.disconnect();
  }, [wide]);

  // Weight comes first: an item sold by weight always asks for one, even if it also has sizes.
  const pressSalesTile = useCallback(
    (item: Item) => {
      const box = measure(tileViews.current.get(item.id));
      if (!box) return;
      const origin = asTile(box);
      if (item.soldByWeight) {
        origins.current.weight = origin;
        setWeightItem(item);
      } else if (item.hasVariants) {
        origins.current.variant = origin;
        setVariantItem(item);
      } else {
        CartStore.addBaseItem(item);
        startFlight(item.color, item.iconUri, item.name, origin);
      }
    },
    [measure, startFlight],
  );

  const pressExtras = useCallback(() => {
    const box = measure(extrasCard.current);
    if (!box) return;
    origins.current.extras = asTile(box);
    setExtrasOpen(true);
  }, [measure]);

  const chooseVariant = useCallback(
    (item: Item, variant: ItemVariant) => {
      CartStore.addVariant(item, variant);
      startFlight(item.color, item.iconUri, item.name, origins.current.variant);
    },
    [startFlight],
  );

  const addWeight = useCallback(
    (item: Item, weightKg: number) => {
      CartStore.addWeightItem(item, weightKg);
      startFlight(item.color, item.iconUri, item.name, origins.current.weight);
      setWeightItem(null);
    },
    [startFlight],
  );

  const addExtra = useCallback(
    (amount: number) => {
      const caption = translate('home.extras');
      CartStore.addExtra(caption, amount);
      startFlight(colors.olive, null, caption, origins.current.extras);
      setExtrasOpen(false);
    },
    [startFlight],
  );

  const openExpenseSheet = (name: string | null, amount: number | null) =>
    setExpensePreset({ name, amount, opening: ++expenseOpenings.current });

  // A failed write leaves the sheet open with what was typed; the log gets the reason.
  const saveExpense = async (name: string, amount: number, method: PaymentMethod) => {
    const opening = expensePreset?.opening;
    try {
      await recordExpense(name, amount, method);
      setExpensePreset((shown) => (shown?.opening === opening ? null : shown));
    } catch (err) {
      console.warn('[home] logging the expense failed:', err);
    }
  };

  const reorderSales = useCallback((next: Item[]) => {
    listVersion.current++;
    setSalesItems(next);
    saveTileOrder('primary', next.map((item) => item.id));
  }, []);

  const reorderExpenses = useCallback((next: ExpenseItem[]) => {
    listVersion.current++;
    setExpenseItems(next);
    saveExpenseTileOrder(next.map((item) => item.id));
  }, []);

  const registerTile = useCallback((item: Item, view: HTMLElement | null) => {
    if (view) tileViews.current.set(item.id, view);
    else tileViews.current.delete(item.id);
  }, []);

  const registerCartTarget = useCallback((element: HTMLElement | null) => {
    cartTarget.current = element;
  }, []);

  const openCart = useCallback(() => navigation.navigate('Cart'), [navigation]);

  const tileCount = (tab === 'sales' ? salesItems.length : expenseItems.length) + 1;
  const columns = iconSizePicked
    ? columnsForIconSize(iconSize)
    : autoColumns({
        width: gridArea.width - 2 * spacing.md,
        height: gridArea.height - spacing.sm - (wide ? SIDE_CLEARANCE : BOTTOM_CLEARANCE),
        tiles: tileCount,
        underCard: UNDER_CARD + (tilePrices && tab === 'sales' ? PRICE_LINE : 0),
      });

  // Letters are given over the whole list, so a search does not change what a tile reads.
  const letters = useMemo(() => {
    const byKey = new Map<string, string>();
    const give = (prefix: string, list: readonly { id: number; name: string }[]) =>
      distinctTileLetters(list.map((entry) => entry.name)).forEach((text, i) => byKey.set(`${prefix}${list[i].id}`, text));
    give('s', salesItems);
    give('e', expenseItems);
    return byKey;
  }, [salesItems, expenseItems]);

  const renderTile = useCallback(
    (entry: Item | ExpenseItem, isDragged: boolean) => (
      <ItemTile
        letters={letters.get(`${'variants' in entry ? 's' : 'e'}${entry.id}`)}
        name={entry.name}
        color={entry.color}
        iconUri={entry.iconUri}
        columns={columns}
        isDragged={isDragged}
        price={tilePrices && 'variants' in entry ? tilePrice(entry) : undefined}
      />
    ),
    [columns, tilePrices, letters],
  );

  const quickSave = useSaveSale();
  const keyState = useRef({ active: false, searchText: '', top: null as Item | null, press: pressSalesTile, wide, quickSave });
  const sheetOpen = variantItem !== null || weightItem !== null || extrasOpen || expensePreset !== null;
  const query = searchQuery(searchText);
  const searching = query !== '';
  const shownSales = useMemo(() => filterByName(salesItems, query), [salesItems, query]);
  const shownExpenses = useMemo(() => filterByName(expenseItems, query), [expenseItems, query]);
  const keyOf = useCallback((entry: { id: number }) => String(entry.id), []);
  keyState.current = { active: focused && tab === 'sales' && !sheetOpen, searchText, top: shownSales[0] ?? null, press: pressSalesTile, wide, quickSave };

  // The keyboard and a barcode scanner at the till: typing goes to the search, Enter adds the top
  // match, + and - change the last line, a scanner's burst adds the item with that code.
  useEffect(() => {
    const addScanned = (code: string) => {
      findItemByBarcode(code).then(
        (item) => {
          if (!item) {
            showAlert(translate('till.noItemWithCode', { code }));
            return;
          }
          if (item.soldByWeight || item.hasVariants) {
            keyState.current.press(item);
            return;
          }
          CartStore.addBaseItem(item);
          const tile = tileViews.current.get(item.id);
          const box = measure(tile);
          if (box) startFlight(item.color, item.iconUri, item.name, asTile(box));
        },
        (err: unknown) => console.error('Looking up the scanned code failed:', err),
      );
    };
    const feed = createKeyFeed({
      text: (chars) => {
        setSearchText((text) => text + chars);
        searchRef.current?.focus();
      },
      enter: () => {
        const { top, searchText: text, press } = keyState.current;
        if (searchQuery(text) === '' || !top) return;
        press(top);
        setSearchText('');
      },
      burst: addScanned,
    });
    const onKey = (event: KeyboardEvent) => {
      const state = keyState.current;
      if (!state.active || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) {
        // Ctrl+Enter and Ctrl+Shift+Enter save the cart; beside the tiles the panel takes them.
        if (state.active && !state.wide && event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.altKey && !modalOpen()) {
          event.preventDefault();
          void state.quickSave(event.shiftKey ? 'gpay' : 'cash');
        }
        return;
      }
      if (modalOpen() || typingElsewhere(event, searchRef.current)) return;
      const at = event.timeStamp || performance.now();
      if (event.key === 'Enter') {
        // Enter on a focused button or tile presses it; only typing on the page or in the search ends here.
        const target = event.target;
        const onPage = target === document.body || target === document.documentElement || target === searchRef.current;
        if (!onPage && !feed.holding()) return;
        event.preventDefault();
        feed.enter(at);
        return;
      }
      if (event.key.length !== 1 && Array.from(event.key).length !== 1) return;
      if ((event.key === '+' || event.key === '-') && !feed.holding() && state.searchText === '') {
        const last = CartStore.lastLine();
        if (last) {
          event.preventDefault();
          if (event.key === '+') CartStore.increment(last.key);
          else CartStore.decrement(last.key);
        }
        return;
      }
      if (event.key === ' ' && !feed.holding() && state.searchText === '') return;
      event.preventDefault();
      feed.char(event.key, at);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      feed.dispose();
    };
  }, [measure, startFlight]);

  const after = useMemo<AfterSaveMode>(() => ({ kind: 'strip' }), []);

  const grid =
    tab === 'sales' ? (
      <TileGrid<Item>
        data={shownSales}
        keyExtractor={keyOf}
        columns={columns}
        reorderDisabled={searching}
        onPress={pressSalesTile}
        onReorder={reorderSales}
        renderTile={renderTile}
        registerRef={registerTile}
        emptyMessage={searching ? t('home.noSearchResults') : t('home.empty')}
        leadingElement={
          searching ? undefined : <ExtrasTile caption={t('home.extras')} columns={columns} onPress={pressExtras} cardRef={extrasCard} priceLine={tilePrices} />
        }
      />
    ) : (
      <TileGrid<ExpenseItem>
        data={shownExpenses}
        keyExtractor={keyOf}
        columns={columns}
        reorderDisabled={searching}
        onPress={(entry) => openExpenseSheet(entry.name, entry.baseAmount)}
        onReorder={reorderExpenses}
        renderTile={renderTile}
        emptyMessage={searching ? t('home.noSearchResults') : t('expenses.empty')}
        leadingElement={
          searching ? undefined : (
            <ExtrasTile caption={t('expenses.other')} columns={columns} onPress={() => openExpenseSheet(null, null)} />
          )
        }
      />
    );

  return (
    <div
      ref={screenRef}
      data-testid="home-screen"
      data-layout={wide ? 'side' : 'stacked'}
      style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'row', minHeight: 0, background: colors.background }}
    >
      <div style={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <HomeHeader />
        <HomeTabs active={tab} onChange={setTab} />
        <SearchRow text={searchText} onChange={setSearchText} inputRef={searchRef} />
        {tab === 'sales' ? <HeldCartsRow refresh={focusCount} /> : null}
        <FirstSteps itemCount={salesItems.length} refresh={focusCount} />
        <div ref={scrollRef} style={{ flex: 1, minHeight: 0, overflowY: 'auto', contain: 'strict', padding: `${spacing.sm}px ${spacing.md}px 0` }}>
          {grid}
          <div style={{ height: wide ? SIDE_CLEARANCE : BOTTOM_CLEARANCE }} />
        </div>
        {tab === 'sales' && !wide ? <CartBar onPress={openCart} targetRef={registerCartTarget} /> : null}
      </div>

      {wide ? (
        <aside aria-label={t('cart.title')} style={sidePanelStyle}>
          <PanelCartBar onPress={openCart} targetRef={registerCartTarget} />
          <SaleStrip />
          <CartPanel after={after} keysActive={focused && !sheetOpen} side />
        </aside>
      ) : null}

      <VariantSheet item={variantItem} onSelect={chooseVariant} onClose={() => setVariantItem(null)} />
      <WeightSheet item={weightItem} onSubmit={addWeight} onClose={() => setWeightItem(null)} />
      <ExtrasSheet visible={extrasOpen} onSubmit={addExtra} onClose={() => setExtrasOpen(false)} />
      <ExpenseLogSheet
        key={expensePreset?.opening ?? 0}
        visible={expensePreset !== null}
        presetName={expensePreset?.name ?? null}
        presetAmount={expensePreset?.amount ?? null}
        onSubmit={saveExpense}
        onClose={() => setExpensePreset(null)}
      />
      <CartFlights flights={flights} />
    </div>
  );
}

// Each side lays itself out alone: a new line in the cart never sends the browser through the tiles.
const sidePanelStyle: CSSProperties = {
  contain: 'strict',
  width: SIDE_PANEL_WIDTH,
  flexShrink: 0,
  display: 'flex',
  flexDirection: 'column',
  minHeight: 0,
  borderLeft: `1px solid ${colors.border}`,
  background: colors.surface,
};
