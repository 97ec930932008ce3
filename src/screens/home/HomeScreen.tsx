import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useFocusEffect, useNavigation } from '../../navigation/navigation';
import { cssPixelScale } from '../../components/cssPixelScale';
import { TileGrid } from '../../components/TileGrid';
import { warmReceiptRenderer } from '../../adapters/print';
import { recordExpense, saveExpenseTileOrder } from '../../actions/expenses';
import { saveTileOrder } from '../../actions/items';
import { listExpenseItems } from '../../actions/expenses';
import type { ExpenseItem } from '../../db/expenses';
import type { PaymentMethod } from '../../domain/records';
import { listItems } from '../../actions/items';
import type { Item, ItemVariant } from '../../db/items';
import { translate, useTranslation } from '../../i18n';
import { CartStore } from '../../store/cart';
import { createStore } from '../../store/createStore';
import { columnsForIconSize, usePreferences } from '../../store/preferences';
import { colors, spacing } from '../../theme';
import { CartBar } from './CartBar';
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
  if (!element || !screen || !element.isConnected) return null;
  const box = element.getBoundingClientRect();
  const base = screen.getBoundingClientRect();
  const scale = cssPixelScale(screen);
  return { x: (box.left - base.left) / scale, y: (box.top - base.top) / scale, width: box.width / scale, height: box.height / scale };
}

const asTile = (box: BoxRect): TileRect => ({ x: box.x, y: box.y, size: box.width });

/** The till: item tiles into the cart, expense tiles into the expense log. */
export function HomeScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const { iconSize } = usePreferences();
  const columns = columnsForIconSize(iconSize);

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

  // The first line into an empty cart begins a sale: the receipt renderer starts now, so its receipt is warm.
  useEffect(() => {
    let sale = CartStore.getState().checkoutKey;
    return CartStore.subscribe(() => {
      const next = CartStore.getState().checkoutKey;
      if (next !== null && next !== sale) warmReceiptRenderer();
      sale = next;
    });
  }, []);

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

  const renderTile = useCallback(
    (entry: Item | ExpenseItem, isDragged: boolean) => (
      <ItemTile name={entry.name} color={entry.color} iconUri={entry.iconUri} columns={columns} isDragged={isDragged} />
    ),
    [columns],
  );

  const query = searchQuery(searchText);
  const searching = query !== '';
  const shownSales = useMemo(() => filterByName(salesItems, query), [salesItems, query]);
  const shownExpenses = useMemo(() => filterByName(expenseItems, query), [expenseItems, query]);
  const keyOf = useCallback((entry: { id: number }) => String(entry.id), []);

  return (
    <div
      ref={screenRef}
      data-testid="home-screen"
      style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, background: colors.background }}
    >
      <HomeHeader />
      <HomeTabs active={tab} onChange={setTab} />
      <SearchRow text={searchText} onChange={setSearchText} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${spacing.sm}px ${spacing.md}px 0` }}>
        {tab === 'sales' ? (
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
              searching ? undefined : <ExtrasTile caption={t('home.extras')} columns={columns} onPress={pressExtras} cardRef={extrasCard} />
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
        )}
        <div style={{ height: BOTTOM_CLEARANCE }} />
      </div>

      {tab === 'sales' ? (
        <CartBar onPress={openCart} targetRef={registerCartTarget} />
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
