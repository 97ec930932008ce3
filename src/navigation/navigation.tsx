import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  Suspense,
  type ComponentType,
  type CSSProperties,
} from 'react';
import { Spinner } from '../components/Spinner';
import { useShownScreenGuard } from '../components/pressGuard';
import type { ItemCategory } from '../domain/records';
import { STAFF_OPEN_ROUTES } from '../domain/staffAccess';
import { staffRouteGuard } from './staffRouteGuard';


/** Every route of the page and the parameters it takes. */
export interface RouteParams {
  Home: undefined;
  Cart: undefined;
  Settings: undefined;
  ManageItems: { category?: ItemCategory } | undefined;
  ItemForm: { category: ItemCategory; itemId?: number };
  Bills: undefined;
  BillDetail: { billId: number };
  Reports: undefined;
  ExportData: undefined;
  Language: undefined;
  IconSize: undefined;
  ShopInfo: undefined;
  Dashboard: undefined;
  StaffAccess: undefined;
  StaffSettings: undefined;
  StaffBills: undefined;
  OwnerLogin: undefined;
  ForgotPin: undefined;
  Help: undefined;
  Customers: undefined;
  CustomerLedger: { customerId: number };
}

export type RouteName = keyof RouteParams;

/**
 * Which routes may be open at this moment. The stack asks it before every move and drops the screens
 * it stops allowing as soon as it reports a change, so no way in (forward, back, a screen left below)
 * gets past it.
 */
export interface RouteGuard {
  allows(name: RouteName, params: object | undefined): boolean;
  subscribe(listener: () => void): () => void;
}

// The staff rule names real routes.
STAFF_OPEN_ROUTES satisfies readonly RouteName[];

/** Routes whose parameters may be left out take an optional argument; the others require it. */
type ParamsArg<N extends RouteName> = undefined extends RouteParams[N]
  ? [params?: RouteParams[N]]
  : [params: RouteParams[N]];

export interface Navigation {
  /** Returns to the route when it is already on the stack (updating its parameters if given), else opens it on top. */
  navigate<N extends RouteName>(name: N, ...params: ParamsArg<N>): void;
  /** Opens the route on top even when it is already on the stack. */
  push<N extends RouteName>(name: N, ...params: ParamsArg<N>): void;
  goBack(): void;
  /** Puts the route in place of the top screen. */
  replace<N extends RouteName>(name: N, ...params: ParamsArg<N>): void;
  /** Leaves only this route on the stack. */
  reset<N extends RouteName>(name: N, ...params: ParamsArg<N>): void;
  canGoBack(): boolean;
}

export interface Route<P> {
  key: string;
  name: RouteName;
  params: P;
}

const screens = new Map<RouteName, ComponentType>();

export function registerScreen(name: RouteName, component: ComponentType): void {
  screens.set(name, component);
}

export function isScreenRegistered(name: RouteName): boolean {
  return screens.has(name);
}

interface Entry {
  key: string;
  name: RouteName;
  params: object | undefined;
}

interface ScreenContextValue {
  route: Entry;
  focused: boolean;
}

const NavigationContext = createContext<Navigation | null>(null);
const ScreenContext = createContext<ScreenContextValue | null>(null);
/** When the screen around was last shown (on the press guard's clock); infinity while hidden. */
const ScreenShownContext = createContext<{ readonly current: number } | undefined>(undefined);

/** When the screen this is drawn on was last shown, for buttons that take no press in their first moments; undefined outside a screen. */
export function useScreenShownAt(): { readonly current: number } | undefined {
  return useContext(ScreenShownContext);
}

let nextKey = 1;

function entry(name: RouteName, params: object | undefined): Entry {
  if (!screens.has(name)) throw new Error(`No screen is registered for the route "${name}"`);
  return { key: `${name}-${nextKey++}`, name, params };
}

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation must be used inside the screen registry');
  return nav;
}

export function useRoute<P = Record<string, never>>(): Route<P> {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error('useRoute must be used inside a screen');
  const { key, name, params } = screen.route;
  return { key, name, params: (params ?? {}) as P };
}

/** True while this screen is the one on top. */
export function useIsFocused(): boolean {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error('useIsFocused must be used inside a screen');
  return screen.focused;
}

/**
 * Runs `effect` each time the screen comes into view: when it is first shown and on every return to it.
 * A function it returns runs when the screen leaves view or closes. Only the focus changes trigger it,
 * so an inline callback does not run again on every redraw.
 */
export function useFocusEffect(effect: () => void | (() => void)): void {
  const focused = useIsFocused();
  const latest = useRef(effect);
  latest.current = effect;
  useEffect(() => {
    if (!focused) return undefined;
    const cleanup = latest.current();
    return typeof cleanup === 'function' ? cleanup : undefined;
  }, [focused]);
}

const stackStyle: CSSProperties = { flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 };
const screenStyle: CSSProperties = { flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 };
const loadingStyle: CSSProperties = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' };

/**
 * The stack of open screens. Screens below the top stay mounted, so they keep their state,
 * but are hidden; each screen draws its own header.
 */
export function ScreenRegistry({ initialRoute = 'Home', guard = staffRouteGuard }: { initialRoute?: RouteName; guard?: RouteGuard }) {
  // Only what the guard allows stays on the stack; when nothing does, Home.
  const admitted = useCallback(
    (s: Entry[]): Entry[] => {
      const kept = s.filter((e) => guard.allows(e.name, e.params));
      if (kept.length === s.length) return s;
      return kept.length > 0 ? kept : [entry('Home', undefined)];
    },
    [guard],
  );
  const [stack, setStack] = useState<Entry[]>(() => admitted([entry(initialRoute, undefined)]));
  const stackRef = useRef(stack);
  stackRef.current = stack;

  const update = useCallback(
    (change: (s: Entry[]) => Entry[]) => {
      const next = admitted(change(stackRef.current));
      if (next === stackRef.current) return;
      stackRef.current = next;
      setStack(next);
    },
    [admitted],
  );

  useEffect(() => {
    const prune = () => update((s) => s);
    prune();
    return guard.subscribe(prune);
  }, [guard, update]);

  /** Moves towards `name` only when the guard allows it there; a refused move leaves the stack as it was. */
  const towards = useCallback(
    (name: RouteName, params: object | undefined, change: (s: Entry[]) => Entry[]) => {
      if (!guard.allows(name, params)) {
        console.warn(`[navigation] "${name}" is closed at the moment; staying on "${stackRef.current.at(-1)?.name}"`);
        return;
      }
      update(change);
    },
    [guard, update],
  );

  const navigation = useMemo<Navigation>(
    () => ({
      navigate: (name, params?: object) =>
        towards(name, params, (s) => {
          const at = s.map((e) => e.name).lastIndexOf(name);
          if (at < 0) return [...s, entry(name, params)];
          const kept = s.slice(0, at + 1);
          if (params !== undefined) kept[at] = { ...kept[at], params: { ...kept[at].params, ...params } };
          return kept;
        }),
      push: (name, params?: object) => towards(name, params, (s) => [...s, entry(name, params)]),
      goBack: () => update((s) => (s.length > 1 ? s.slice(0, -1) : s)),
      replace: (name, params?: object) => towards(name, params, (s) => [...s.slice(0, -1), entry(name, params)]),
      reset: (name, params?: object) => towards(name, params, () => [entry(name, params)]),
      canGoBack: () => stackRef.current.length > 1,
    }),
    [towards, update],
  );

  return (
    <NavigationContext.Provider value={navigation}>
      <div style={stackStyle}>
        {stack.map((e, i) => (
          <StackScreen key={e.key} route={e} focused={i === stack.length - 1} />
        ))}
      </div>
    </NavigationContext.Provider>
  );
}

function StackScreen({ route, focused }: ScreenContextValue) {
  const Screen = screens.get(route.name);
  const value = useMemo(() => ({ route, focused }), [route, focused]);
  // A press that began before this screen was shown (the second click of the double-click that
  // opened it) never acts on it.
  const { onClickCapture, shownAt } = useShownScreenGuard(focused);
  if (!Screen) throw new Error(`No screen is registered for the route "${route.name}"`);
  return (
    <ScreenContext.Provider value={value}>
      <ScreenShownContext.Provider value={shownAt}>
      <div
        data-route={route.name}
        aria-hidden={focused ? undefined : true}
        onClickCapture={onClickCapture}
        style={focused ? screenStyle : { ...screenStyle, display: 'none' }}
      >
        {/* A screen whose code loads on first use (the dashboard and its charts) shows a spinner meanwhile. */}
        <Suspense fallback={<div style={loadingStyle}><Spinner size="large" /></div>}>
          <Screen />
        </Suspense>
      </div>
      </ScreenShownContext.Provider>
    </ScreenContext.Provider>
  );
}
