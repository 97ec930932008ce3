/*
 * Draws the stored bills as a scrolling list with a counter filter, a search row, a jump to a day,
 * and deletion behind a dialog. Rows come from one of two sources: useBillWindow, which holds the
 * history by place, or useBillSearch, which holds the matches. The count, billAt and itemKey
 * switch between them and feed one virtualizer, and the range it shows goes back to ensure so that
 * missing pages are read. Focus, pulled bills and deletions all refresh both sources, by calling
 * reload and raising version.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { showAlert } from '../../dialogs/alert';
import { useFocusEffect, useNavigation } from '../../navigation/navigation';
import { Button } from '../../components/Button';
import { ScreenHeader } from '../../components/ScreenHeader';
import { countBills, dayPlace, listCounters, onPulledChanges, removeAllBills, removeBill, searchBills } from '../../actions/bills';
import { billNumberText } from '../../domain/records';
import type { BillSummary } from '../../db/bills';
import { formatQuantity } from '../../domain/quantity';
import { useTranslation } from '../../i18n';
import { wholeRupees } from '../../domain/money';
import { colors, fontSizes, radii, spacing, tapTarget } from '../../theme';
import { CancelledTag, formatBillDateTime, PaymentTag } from './billDisplay';
import { DaySummaryButtons } from './DaySummaryButtons';
import { useBillWindow } from './useBillWindow';

/** A row's height before it is measured. */
const ROW_ESTIMATE = 72;
/** Rows drawn beyond each edge of the view, so a quick scroll shows no blank. */
const OVERSCAN = 8;
/** A search runs this long after the last key, so typing a number does not search for each digit. */
const SEARCH_DELAY_MS = 150;

/** What the search row asks for: nothing (the whole history), or a search and maybe a day. */
interface Search {
  /**
   * Blank or only spaces means no search, and the list then shows the whole history.
   */
  text: string;
  /**
   * The value of the date box, or an empty string for no day. It narrows a search that has text;
   * without text it moves the list instead.
   */
  day: string;
}

/** The bills that answer a search, or null while none is asked (or while it runs for the first time). */
function useBillSearch(search: Search, hideCancelled: boolean, counter: string | null, version: number): BillSummary[] | null {
  // Keeps the matches together with the key of the question they answer.
  const [found, setFound] = useState<{ key: string; bills: BillSummary[] } | null>(null);
  const active = search.text.trim() !== '';
  // Joins everything that can change the answer. Text "12" with no day, cancelled bills shown, all
  // counters and version 3 gives "12||false||3". Raising version therefore repeats an unchanged
  // search after the bills themselves changed.
  const key = `${search.text.trim()}|${search.day}|${hideCancelled}|${counter ?? ''}|${version}`;
  useEffect(() => {
    if (!active) return undefined;
    // Clearing the timer stops a search that has not started, but one already under way cannot be
    // called back. This flag makes its late answer be dropped, so it cannot replace that of a
    // newer search.
    let current = true;
    const timer = setTimeout(() => {
      // The text goes on untrimmed, while an empty day becomes null. A failed search is logged and
      // the earlier matches stay.
      searchBills({ text: search.text, day: search.day || null, hideCancelled, counter }).then(
        (bills) => current && setFound({ key, bills }),
        (err: unknown) => console.error('Searching the bills failed:', err),
      );
    }, SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [active, key, search.text, search.day, hideCancelled, counter]);
  if (!active) return null;
  // While a newer search runs, the matches of the one before stay on view, so the list does not go
  // blank between keys. Null is left for the time before any search has answered.
  return found?.key === key ? found.bills : (found?.bills ?? null);
}

export function BillsScreen(): ReactNode {
  const { t } = useTranslation();
  const navigation = useNavigation();
  // Null stands for all counters; otherwise it is the computerId of the chosen one.
  const [counter, setCounter] = useState<string | null>(null);
  const [counters, setCounters] = useState<Array<{ computerId: string; name: string }>>([]);
  const [hideCancelled, setHideCancelled] = useState(false);
  const history = useBillWindow(hideCancelled, counter);
  const { total, loaded, reload } = history;
  const scrollRef = useRef<HTMLDivElement>(null);
  const [search, setSearch] = useState<Search>({ text: '', day: '' });
  // Goes up by one at each refresh. The number itself means nothing, it just makes useBillSearch
  // ask again.
  const [version, setVersion] = useState(0);
  const found = useBillSearch(search, hideCancelled, counter, version);
  // Hiding or showing the cancelled bills, or choosing a counter, reads the history again.
  const firstView = useRef(true);
  useEffect(() => {
    // The focus effect below already reads the history when the screen opens, so the first run is
    // skipped to avoid a second read. Later runs follow a change of the filter.
    if (firstView.current) {
      firstView.current = false;
      return;
    }
    void reload();
  }, [hideCancelled, counter, reload]);
  // Already true between the first key and the first answer, when found is still null. The list
  // can then stay empty for that moment instead of claiming that nothing matches.
  const searching = found !== null || search.text.trim() !== '';

  const readCounters = useCallback(() => {
    // If this read fails, the counters known so far stay in the filter.
    listCounters().then(setCounters, (err: unknown) => console.error('Reading the counters failed:', err));
  }, []);

  useFocusEffect(
    useCallback(() => {
      // Coming back to the screen, for example from a bill's detail, refreshes all three: the
      // history, a search that is open, and the counters.
      void reload();
      setVersion((n) => n + 1);
      readCounters();
    }, [reload, readCounters]),
  );

  // Bills another counter made come in while the list is open.
  useEffect(
    () =>
      onPulledChanges(() => {
        // The same refresh as on focus. What onPulledChanges returns is handed back as the
        // effect's cleanup, which ends the subscription when the screen goes.
        void reload();
        setVersion((n) => n + 1);
        readCounters();
      }),
    [reload, readCounters],
  );

  // Zero while a first search is still running, so no rows of the history are drawn under the
  // search text.
  const count = searching ? (found?.length ?? 0) : total;
  // Gives undefined for a place whose page has not been read yet, and such a place is drawn as a
  // loading row.
  const billAt = (index: number): BillSummary | undefined => (searching ? found?.[index] : history.billAt(index));
  // A new key function makes the list work out every row read so far again: one per set of rows
  // read, not one per render (each scrolled frame renders).
  const windowBillAt = history.billAt;
  // Measured heights are remembered by key. With the bill's id as key, a height follows its bill
  // when a new one at the top moves it from place 4 to place 5. A place not read yet has no id, so
  // its index stands in.
  const itemKey = useCallback(
    (index: number) => (searching ? found?.[index] : windowBillAt(index))?.id ?? `place-${index}`,
    [searching, found, windowBillAt],
  );

  // Only the rows in view (and a few either side) are in the document, whatever the history holds.
  const rows = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: OVERSCAN,
    gap: spacing.sm,
    getItemKey: itemKey,
    // Before layout (or where there is none) a box measures 0: the window's height and the
    // estimate stand in, so the first rows are drawn at once rather than after a measurement.
    observeElementRect: (instance, notify) =>
      observeElementRect(instance, (rect) => notify(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight })),
    // A measured 0 is replaced by the estimate; otherwise rows would collapse onto each other
    // where there is no layout.
    measureElement: (element, entry, instance) => measureElement(element, entry, instance) || ROW_ESTIMATE,
  });
  // Includes the rows beyond the edges: in a long list with places 20 to 27 in view and an
  // overscan of 8, this holds 12 to 35, and ensure is asked for that whole range.
  const shown = rows.getVirtualItems();
  const firstShown = shown.length > 0 ? shown[0].index : 0;
  const lastShown = shown.length > 0 ? shown[shown.length - 1].index : 0;
  const { ensure } = history;

  // Whatever place is in view (the scroll bar dragged anywhere), its page is read.
  useEffect(() => {
    // During a search the indexes count matches, not places in the history, so they must not be
    // used to read pages. The effect also runs when total changes, as the same places may then
    // hold other bills.
    if (!searching && loaded) ensure(firstShown, lastShown);
  }, [searching, loaded, firstShown, lastShown, ensure, total]);

  // A day with no search jumps the whole list there: its first bill (its #1) in the middle of the view,
  // the day's later bills above it.
  const jumpTo = async (day: string) => {
    // With search text the day is part of the search itself, so there is nothing to jump to.
    if (day === '' || search.text.trim() !== '') return;
    try {
      // Asked with the same filters as the list, because a place is an index into the filtered
      // history. A day without a place leaves the list where it is.
      const place = await dayPlace(day, { hideCancelled, counter });
      if (!place) return;
      // Reads the day and up to ten newer rows above it before scrolling. A day at places 40 to 52
      // asks for 30 to 52 and centres 52; one starting at 3 asks from 0, not from -7.
      history.ensure(Math.max(0, place.first - 10), place.last);
      // Keeps the target within the list as now counted: with a total of 50 the highest index is
      // 49, and an empty list gives 0.
      rows.scrollToIndex(Math.min(place.last, Math.max(total - 1, 0)), { align: 'center' });
    } catch (err) {
      console.error('Finding the day in the bills failed:', err);
    }
  };

  const afterChange = async () => {
    // The history is read first, then an open search is repeated, so both show the change.
    await reload();
    setVersion((n) => n + 1);
  };

  const removeOne = async (bill: BillSummary, reason: string) => {
    try {
      // A reason of only spaces is stored as null, the same as none given.
      await removeBill(bill.id, reason.trim() || null);
      await afterChange();
    } catch (err) {
      console.error('Deleting the bill failed:', err);
      // The list is read again after a failure too, so it shows what is really stored and not what
      // was asked for.
      await afterChange();
    }
  };

  const removeAll = async () => {
    try {
      // Takes no filter: the counter chosen above the list does not limit what is deleted.
      await removeAllBills();
      await afterChange();
    } catch (err) {
      console.error('Deleting all bills failed:', err);
      await afterChange();
    }
  };

  // Nothing is deleted until the destructive button is pressed. Its onPress receives the text
  // typed in the reason field, and an absent one becomes an empty string.
  const confirmDelete = (bill: BillSummary) =>
    showAlert(
      t('bills.deleteTitle'),
      t('bills.deleteMessage', { number: billNumberText(bill), time: formatBillDateTime(bill.createdAt), total: wholeRupees(bill.total) }),
      [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('common.delete'), style: 'destructive', onPress: (reason) => void removeOne(bill, reason ?? '') },
      ],
      { label: t('bills.cancelReason') },
    );

  // The count is of every bill stored here, whichever counter the list shows: all of them go.
  const confirmDeleteAll = async () => {
    let count = total;
    try {
      // With a counter chosen, total speaks for that counter's list, so the number for the dialog
      // has to be asked for separately.
      if (counter !== null) count = await countBills();
    } catch (err) {
      console.error('Counting the bills to delete failed:', err);
      // Without a count the dialog is not opened, so nobody is asked to confirm a wrong number.
      return;
    }
    showAlert(t('bills.deleteAllTitle'), t('bills.deleteAllMessage', { count }), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('bills.deleteAll'), style: 'destructive', onPress: () => void removeAll() },
    ]);
  };

  // The filter, buttons and search row sit outside the scrolling box and stay in place. Inside it
  // there is nothing until the history is loaded, then either the empty text, the no-match text or
  // the rows. A search still waiting for its first answer draws nothing.
  return (
    <div style={screenStyle}>
      <ScreenHeader title={t('bills.title')} onBack={() => navigation.goBack()} />
      <DaySummaryButtons />
      {counters.length > 1 ? (
        <div role="radiogroup" aria-label={t('bills.counterFilter')} style={chipsStyle}>
          {[{ computerId: null as string | null, name: t('bills.allCounters') }, ...counters].map((choice) => (
            <button
              key={choice.computerId ?? 'all'}
              type="button"
              role="radio"
              aria-checked={counter === choice.computerId}
              onClick={() => setCounter(choice.computerId)}
              style={{ ...chipStyle, ...(counter === choice.computerId ? chipOnStyle : null) }}
            >
              {choice.name || t('bills.unnamedCounter')}
            </button>
          ))}
        </div>
      ) : null}
      {total > 0 ? (
        <div style={{ padding: `${spacing.sm}px ${spacing.md}px 0` }}>
          <Button label={t('bills.deleteAll')} variant="danger" onPress={() => void confirmDeleteAll()} />
        </div>
      ) : null}
      {total > 0 ? (
        <div role="search" style={searchRowStyle}>
          <input
            type="search"
            aria-label={t('till.billSearchLabel')}
            placeholder={t('till.billSearch')}
            value={search.text}
            onChange={(event) => setSearch({ ...search, text: event.target.value })}
            style={{ ...searchBoxStyle, flex: 1 }}
          />
          <input
            type="date"
            aria-label={t('till.jumpToDate')}
            title={t('till.jumpToDate')}
            value={search.day}
            onChange={(event) => {
              // The new day is also passed to jumpTo directly, because search in this render still
              // holds the old one.
              setSearch({ ...search, day: event.target.value });
              void jumpTo(event.target.value);
            }}
            style={searchBoxStyle}
          />
          {history.cancelledCount > 0 ? (
            <label style={hideStyle}>
              <input
                type="checkbox"
                checked={hideCancelled}
                onChange={(event) => {
                  // Sets just the flag; the effect on hideCancelled does the reading after the
                  // next render.
                  setHideCancelled(event.target.checked);
                  // The list is read again without (or with) them, from the top.
                  rows.scrollToOffset(0);
                }}
              />
              {t('till.hideCancelled')}
            </label>
          ) : null}
        </div>
      ) : null}
      <div ref={scrollRef} data-testid="bills-scroll" style={{ flex: 1, overflowY: 'auto', padding: spacing.md }}>
        {!loaded ? null : total === 0 ? (
          <p style={emptyStyle}>{t('bills.empty')}</p>
        ) : searching && count === 0 ? (
          found === null ? null : <p style={emptyStyle}>{t('till.noBillMatches')}</p>
        ) : (
          <ul aria-label={t('bills.title')} style={{ ...listStyle, height: rows.getTotalSize() }}>
            {shown.map((row) => {
              const bill = billAt(row.index);
              // The loading row takes the same place and is measured like a real one, so the
              // scroll height holds while its page is read.
              if (!bill) {
                return (
                  <li
                    key={row.key}
                    ref={rows.measureElement}
                    data-index={row.index}
                    data-testid="bill-row-loading"
                    style={{ ...rowStyle, ...placeholderStyle, transform: `translateY(${row.start}px)` }}
                  >
                    {t('till.loadingRow')}
                  </li>
                );
              }
              const cancelled = Boolean(bill.cancelledAt);
              // The measuring function finds out which row an element is from data-index, so that
              // attribute must stay with the ref. A cancelled row has an empty box where the bin
              // would be, which keeps the amounts in line with the other rows.
              return (
                <li
                  key={row.key}
                  ref={rows.measureElement}
                  data-index={row.index}
                  data-testid={`bill-row-${bill.id}`}
                  data-cancelled={cancelled ? 'true' : undefined}
                  style={{ ...rowStyle, ...(cancelled ? cancelledRowStyle : null), transform: `translateY(${row.start}px)` }}
                >
                  <button
                    type="button"
                    style={mainStyle}
                    onClick={() => navigation.navigate('BillDetail', { billId: bill.id })}
                  >
                    <span style={{ flex: 1, minWidth: 0 }}>
                      <span style={dateStyle}>{formatBillDateTime(bill.createdAt)}</span>
                      <span style={summaryStyle}>
                        #{billNumberText(bill)} • {formatQuantity(bill.itemCount, bill.weightQuantity, (count) => t('bills.items', { count }))}
                      </span>
                      {bill.counterName ? <span style={summaryStyle}>{bill.counterName}</span> : null}
                    </span>
                    <span style={{ textAlign: 'right', flexShrink: 0 }}>
                      <span style={cancelled ? cancelledAmountStyle : amountStyle}>₹{wholeRupees(bill.total)}</span>
                      {cancelled ? <CancelledTag /> : <PaymentTag method={bill.paymentMethod} />}
                    </span>
                  </button>
                  {cancelled ? (
                    <span style={trashStyle} aria-hidden="true" />
                  ) : (
                    <button type="button" aria-label={t('common.delete')} style={trashStyle} onClick={() => confirmDelete(bill)}>
                      🗑️
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}

const chipsStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: spacing.sm, padding: `${spacing.sm}px ${spacing.md}px 0` };

const chipStyle: CSSProperties = {
  minHeight: tapTarget,
  padding: `0 ${spacing.md}px`,
  borderRadius: radii.pill,
  border: `1px solid ${colors.border}`,
  background: colors.surface,
  color: colors.textPrimary,
  font: 'inherit',
  fontSize: fontSizes.sm,
  cursor: 'pointer',
};

/**
 * Spread after chipStyle, so these colours win over the plain ones.
 */
const chipOnStyle: CSSProperties = { background: colors.olive, borderColor: colors.olive, color: colors.surface };
const searchRowStyle: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  gap: spacing.sm,
  padding: `${spacing.sm}px ${spacing.md}px 0`,
};

/**
 * A minimum width of 0 lets the boxes shrink on a narrow screen instead of pushing past its edge.
 */
const searchBoxStyle: CSSProperties = {
  minWidth: 0,
  minHeight: tapTarget,
  boxSizing: 'border-box',
  padding: `${spacing.sm}px ${spacing.md}px`,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
  fontSize: fontSizes.sm,
  fontFamily: 'inherit',
  background: colors.surface,
  color: colors.textPrimary,
};

const hideStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: spacing.xs, fontSize: fontSizes.sm, minHeight: tapTarget };

/**
 * The 64 includes padding and border, because rowStyle, which it is merged with, sizes by the
 * border box.
 */
const placeholderStyle: CSSProperties = { height: 64, padding: spacing.md, color: colors.textSecondary, fontSize: fontSizes.sm };

/**
 * Must come after rowStyle in the merge, as its border shorthand would otherwise make the line
 * solid again.
 */
const cancelledRowStyle: CSSProperties = { background: colors.background, borderStyle: 'dashed' };

const cancelledAmountStyle: CSSProperties = {
  display: 'block',
  fontSize: fontSizes.md,
  fontWeight: 800,
  color: colors.textSecondary,
  textDecoration: 'line-through',
  marginBottom: 2,
};

/**
 * A minimum height of 0 lets the screen be smaller than its content, so the list scrolls inside it
 * rather than stretching it.
 */
const screenStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: colors.background };

const emptyStyle: CSSProperties = { textAlign: 'center', color: colors.textSecondary, fontSize: fontSizes.md, marginTop: spacing.xl };

/**
 * Rows are placed absolutely and add no height, so the list is their reference box and gets its
 * height from the virtualizer's total.
 */
const listStyle: CSSProperties = { listStyle: 'none', margin: 0, padding: 0, position: 'relative' };

/**
 * Each row starts at the top of the list and is moved down by its translateY. Border-box sizing
 * keeps the border within the full width.
 */
const rowStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  background: colors.surface,
  border: `1px solid ${colors.border}`,
  borderRadius: radii.sm,
};

/**
 * The minimum width of 0 lets long text wrap within the button, so the bin beside it keeps its
 * room.
 */
const mainStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  gap: spacing.sm,
  padding: spacing.md,
  border: 'none',
  background: 'transparent',
  textAlign: 'left',
  cursor: 'pointer',
  font: 'inherit',
};

const dateStyle: CSSProperties = { display: 'block', fontSize: fontSizes.sm, fontWeight: 700, color: colors.textPrimary };

const summaryStyle: CSSProperties = { display: 'block', fontSize: fontSizes.xs, color: colors.textSecondary, marginTop: 2 };

const amountStyle: CSSProperties = { display: 'block', fontSize: fontSizes.md, fontWeight: 800, color: colors.success, marginBottom: 2 };

/**
 * Shared by the bin button and the empty box of a cancelled row; the minimum sizes give both the
 * same width.
 */
const trashStyle: CSSProperties = {
  minWidth: tapTarget,
  minHeight: tapTarget,
  border: 'none',
  background: 'transparent',
  fontSize: fontSizes.md,
  padding: spacing.md,
  cursor: 'pointer',
};
