// The one way screens move: a stack of pages on Ionic's IonNav with the
// slide-fade transition, bottom sheets and dialogs on the overlay layer, and
// the back button. The navigator is a plain object from the app scope, so
// state classes made before React renders can hold it; it starts moving pages
// once NavigationRoot mounts.
// The app's component styles come first, as they always have: Ionic's rules win at equal weight.
import './theme.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import {
  Component,
  Suspense,
  createContext,
  lazy,
  useContext,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ErrorInfo,
  type JSX,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { IonApp, IonNav, createAnimation, setupIonicReact } from '@ionic/react';
import { platformProvider, scopeEntry, useScoped, type ScopeEntry } from './app_scope';
import type { Route, RouteName, ScreenProps } from './routes';
import type { AppLifecycle } from '../platform/types';
import { _useAnimationFactory, prefersReducedMotion, slideFadeTransition } from './theme';
import { AppOverlayHost, dismissTopOverlay, onOpenOverlaysChange, openOverlayCount, presentOverlay } from './widgets';

// With the system's reduce-motion setting, pages, sheets and dialogs change without animating.
setupIonicReact({ mode: 'md', animated: !prefersReducedMotion() });
_useAnimationFactory(createAnimation);

export interface SheetOptions {
  breakpoints?: number[];
  initialBreakpoint?: number;
  /** Drag handle; true unless set. */
  handle?: boolean;
  fullHeight?: boolean;
}

export interface DialogOptions {
  /** False: a tap outside does not close the dialog (back still does). */
  backdropDismiss?: boolean;
}

export type OverlayRender<T> = (close: (value?: T) => void) => ReactNode;

export type ScreenRegistry = { [K in RouteName]: () => Promise<{ default: ComponentType<ScreenProps[K]> }> };

export interface AppNavigator {
  /** Resolves with the value the pushed screen pops with. */
  push<T = unknown>(route: Route): Promise<T | undefined>;
  /** Replaces the top screen; back never returns to it. */
  replace(route: Route): void;
  /** Closes the top screen with a result. */
  pop(result?: unknown): void;
  showSheet<T = unknown>(content: Route | OverlayRender<T>, options?: SheetOptions): Promise<T | undefined>;
  /** Undefined when dismissed. */
  showDialog<T = unknown>(content: Route | OverlayRender<T>, options?: DialogOptions): Promise<T | undefined>;
  /** Fetches a screen's code ahead of time. */
  preload(name: RouteName): void;
}

// ---------------------------------------------------------------------------
// Screen code, loaded on demand

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyScreen = ComponentType<any>;

class ScreenLoader {
  private registry: ScreenRegistry | null = null;
  private readonly loaded = new Map<RouteName, AnyScreen>();
  private readonly loading = new Map<RouteName, Promise<AnyScreen>>();
  private readonly lazies = new Map<RouteName, LazyExoticComponent<AnyScreen>>();
  private readonly waiting = new Set<RouteName>();

  setRegistry(registry: ScreenRegistry): void {
    this.registry = registry;
    for (const name of this.waiting) void this.load(name).catch(() => undefined);
    this.waiting.clear();
  }

  /** Starts (or joins) the import; a failed import is tried again next time. */
  load(name: RouteName): Promise<AnyScreen> {
    const done = this.loaded.get(name);
    if (done) return Promise.resolve(done);
    const running = this.loading.get(name);
    if (running) return running;
    if (!this.registry) {
      this.waiting.add(name);
      return Promise.reject(new Error('Экраны ещё не подключены'));
    }
    const promise = this.registry[name]().then(
      (module) => {
        this.loaded.set(name, module.default as AnyScreen);
        this.loading.delete(name);
        return module.default as AnyScreen;
      },
      (error: unknown) => {
        this.loading.delete(name);
        throw error;
      },
    );
    this.loading.set(name, promise);
    return promise;
  }

  /** Waits a little for the code so the transition shows the real page; a blank page covers the rest. */
  async ready(name: RouteName, maxWaitMs = 400): Promise<void> {
    if (this.loaded.has(name)) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.load(name).catch(() => undefined),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, maxWaitMs))),
    ]);
    clearTimeout(timer);
  }

  component(name: RouteName): AnyScreen {
    const done = this.loaded.get(name);
    if (done) return done;
    let lazyScreen = this.lazies.get(name);
    if (!lazyScreen) {
      lazyScreen = lazy(async () => ({ default: await this.load(name) }));
      this.lazies.set(name, lazyScreen);
    }
    return lazyScreen;
  }

  forget(name: RouteName): void {
    this.lazies.delete(name);
  }
}

// ---------------------------------------------------------------------------
// Navigator

interface StackEntry {
  readonly id: number;
  readonly route: Route;
  readonly settle: (value: unknown) => void;
  readonly result: Promise<unknown>;
  closed: boolean;
  /** What had the focus when this screen was pushed; it gets it back on the pop. */
  returnFocus?: HTMLElement | null;
}

const ScreenEntryContext = createContext<StackEntry | null>(null);
const OverlayCloseContext = createContext<((value?: unknown) => void) | null>(null);

/** Presented overlays Ionic drew for someone else (a select's popover, a date picker modal). */
function foreignOverlayOpen(): boolean {
  if (typeof document === 'undefined') return false;
  const open = document.querySelectorAll<HTMLElement>(
    'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-loading, ion-picker',
  );
  for (const el of open) {
    if (el.classList.contains('overlay-hidden') || el.classList.contains('app-overlay')) continue;
    if ((el as HTMLElement & { overlayIndex?: number }).overlayIndex === undefined) continue;
    return true;
  }
  return false;
}

/**
 * A screen just pushed takes the focus on its title, so a screen reader says
 * where the user is; unless the screen already put the focus somewhere itself.
 */
async function focusTitle(nav: HTMLIonNavElement): Promise<void> {
  const page = (await nav.getActive())?.element;
  if (!page || page.contains(document.activeElement)) return;
  const title = page.querySelector<HTMLElement>('ion-title, h1, h2');
  if (!title) return;
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.focus({ preventScroll: true });
}

export class StackNavigator implements AppNavigator {
  /** The stack as callers see it, changed at once. */
  private readonly stack: StackEntry[] = [];
  /** What IonNav holds, changed as its transitions run. */
  private shown: StackEntry[] = [];
  private nav: HTMLIonNavElement | null = null;
  private queue: Promise<void> = Promise.resolve();
  private nextId = 1;
  private rootSetEarly = false;
  private readonly loader = new ScreenLoader();

  constructor(private readonly lifecycle?: AppLifecycle) {}

  push<T = unknown>(route: Route): Promise<T | undefined> {
    const entry = this._newEntry(route);
    this.stack.push(entry);
    this._keepBackSteps();
    this._run(() => this._show(entry));
    return entry.result as Promise<T | undefined>;
  }

  replace(route: Route): void {
    const entry = this._newEntry(route);
    const old = this.stack.pop();
    if (!old && !this.nav) this.rootSetEarly = true;
    this.stack.push(entry);
    if (old) this._settle(old, undefined);
    this._run(async () => {
      await this._show(entry);
      if (old) await this._hide(old);
    });
  }

  pop(result?: unknown): void {
    if (this.stack.length <= 1) return;
    const top = this.stack.pop()!;
    this._settle(top, result);
    this._keepBackSteps();
    this._run(() => this._hide(top));
  }

  async showSheet<T = unknown>(content: Route | OverlayRender<T>, options: SheetOptions = {}): Promise<T | undefined> {
    if (typeof content !== 'function') await this.loader.ready(content.name);
    return presentOverlay<T>('sheet', (close) => this._overlayContent(content, close), options).result;
  }

  async showDialog<T = unknown>(content: Route | OverlayRender<T>, options: DialogOptions = {}): Promise<T | undefined> {
    if (typeof content !== 'function') await this.loader.ready(content.name);
    return presentOverlay<T>('dialog', (close) => this._overlayContent(content, close), options).result;
  }

  preload(name: RouteName): void {
    void this.loader.load(name).catch(() => undefined);
  }

  /** The back button: the top sheet or dialog first, then the top screen; nothing on the root. */
  handleBack(): boolean {
    if (foreignOverlayOpen()) return false;
    if (dismissTopOverlay()) return true;
    if (this.stack.length > 1) {
      this.pop();
      return true;
    }
    return false;
  }

  /** Names of the screens on the stack, bottom first. */
  get routes(): RouteName[] {
    return this.stack.map((e) => e.route.name);
  }

  /** Closes one screen wherever it sits (a screen answering for itself). */
  closeScreen(entry: StackEntry, result?: unknown): void {
    const i = this.stack.indexOf(entry);
    if (i <= 0) return;
    this.stack.splice(i, 1);
    this._settle(entry, result);
    this._keepBackSteps();
    this._run(() => this._hide(entry));
  }

  /** Each layer a back press would close: the screens above the first, and our sheets and dialogs. */
  private _keepBackSteps(): void {
    this.lifecycle?.keepBackSteps?.(Math.max(0, this.stack.length - 1) + openOverlayCount());
  }

  /**
   * Wires the navigator to the mounted IonNav; answers the unbinding.
   * `onShown` runs once the first pages are in place (rendered, not animated).
   */
  bind(nav: HTMLIonNavElement, registry: ScreenRegistry, initial: Route, onShown?: () => void): () => void {
    this.loader.setRegistry(registry);
    if (this.stack.length === 0) this.stack.push(this._newEntry(initial));
    else if (!this.rootSetEarly) this.stack.unshift(this._newEntry(initial));
    this.rootSetEarly = true;
    this._keepBackSteps();
    this.nav = nav;
    const pages = [...this.stack];
    this.queue = this.queue
      .then(async () => {
        await nav.componentOnReady?.();
        await Promise.all(pages.map((e) => this.loader.ready(e.route.name)));
        const live = pages.filter((e) => !e.closed);
        await nav.setPages(
          live.map((e) => ({ component: this._page(e) })),
          { animated: false },
        );
        this.shown = live;
      })
      .catch(() => undefined)
      .then(() => onShown?.());
    const offBack = this.lifecycle?.onBackButton(() => this.handleBack());
    const offOverlays = onOpenOverlaysChange(() => this._keepBackSteps());
    return () => {
      offBack?.();
      offOverlays();
      if (this.nav === nav) {
        this.nav = null;
        this.shown = [];
      }
    };
  }

  private _newEntry(route: Route): StackEntry {
    let settle!: (value: unknown) => void;
    const result = new Promise<unknown>((resolve) => (settle = resolve));
    return { id: this.nextId++, route, settle, result, closed: false };
  }

  private _settle(entry: StackEntry, value: unknown): void {
    entry.closed = true;
    entry.settle(value);
  }

  /** Runs one IonNav step after the ones before it; before mounting there is nothing to move. */
  private _run(step: () => Promise<void>): void {
    if (!this.nav) return;
    const nav = this.nav;
    this.queue = this.queue.then(() => (this.nav === nav ? step() : undefined)).catch(() => undefined);
  }

  private async _show(entry: StackEntry): Promise<void> {
    await this.loader.ready(entry.route.name);
    if (entry.closed || !this.nav) return;
    const pushed = this.shown.length > 0;
    if (pushed) entry.returnFocus = document.activeElement as HTMLElement | null;
    await this.nav.push(this._page(entry));
    this.shown.push(entry);
    if (pushed) await focusTitle(this.nav);
  }

  private async _hide(entry: StackEntry): Promise<void> {
    const i = this.shown.indexOf(entry);
    if (i < 0 || !this.nav) return;
    const top = i === this.shown.length - 1;
    if (top) await this.nav.pop();
    else await this.nav.removeIndex(i, 1, { animated: false });
    this.shown.splice(i, 1);
    if (top && entry.returnFocus?.isConnected) entry.returnFocus.focus({ preventScroll: true });
  }

  private _page(entry: StackEntry): () => JSX.Element {
    return () => <StackScreen key={entry.id} entry={entry} loader={this.loader} />;
  }

  private _overlayContent<T>(content: Route | OverlayRender<T>, close: (value?: T) => void): ReactNode {
    if (typeof content === 'function') return content(close);
    return (
      <OverlayCloseContext.Provider value={close as (value?: unknown) => void}>
        <ScreenBoundary loader={this.loader} name={content.name}>
          <Suspense fallback={<div className="app-blank-page" style={{ minHeight: 160 }} />}>
            <RouteView loader={this.loader} route={content} />
          </Suspense>
        </ScreenBoundary>
      </OverlayCloseContext.Provider>
    );
  }
}

function RouteView({ loader, route }: { loader: ScreenLoader; route: Route }) {
  const Screen = loader.component(route.name);
  return <Screen {...(route.props ?? {})} />;
}

function StackScreen({ entry, loader }: { entry: StackEntry; loader: ScreenLoader }) {
  return (
    <ScreenEntryContext.Provider value={entry}>
      <ScreenBoundary loader={loader} name={entry.route.name}>
        <Suspense fallback={<div className="ion-page app-blank-page" />}>
          <RouteView loader={loader} route={entry.route} />
        </Suspense>
      </ScreenBoundary>
    </ScreenEntryContext.Provider>
  );
}

/** A screen whose code could not be fetched (offline on the web) offers a retry instead of taking the app down. */
class ScreenBoundary extends Component<
  { loader: ScreenLoader; name: RouteName; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    this.props.loader.forget(this.props.name);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="ion-page app-blank-page" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <div style={{ textAlign: 'center' }}>
          <p style={{ fontSize: '0.9375rem', marginBottom: 16 }}>Не удалось загрузить экран. Проверьте интернет.</p>
          <button type="button" className="app-dialog-action app-dialog-action--filled" style={{ ['--app-action-color' as string]: 'var(--ion-color-primary)', padding: '0 24px' }} onClick={() => this.setState({ failed: false })}>
            Повторить
          </button>
        </div>
      </div>
    );
  }
}

// ---------------------------------------------------------------------------
// Scope entry, root and hooks

export const navigatorProvider: ScopeEntry<AppNavigator> = scopeEntry(
  'navigator',
  (s) => new StackNavigator(s.read(platformProvider).lifecycle),
);

/**
 * The screen stack inside IonApp, with the app's overlay layer. It may mount
 * before the first screen is known (`initial` null): the app frame and its
 * handlers are then ready, and the first screen goes in once it is given;
 * `onShown` tells when it is rendered.
 */
export function NavigationRoot({
  registry,
  initial,
  onShown,
}: {
  registry: ScreenRegistry;
  initial: Route | null;
  onShown?: () => void;
}): JSX.Element {
  const navigator = useScoped(navigatorProvider);
  const navRef = useRef<HTMLIonNavElement>(null);
  const onShownRef = useRef(onShown);
  useEffect(() => {
    onShownRef.current = onShown;
  }, [onShown]);
  // The first screen given is the root; a later change of the prop moves nothing.
  const [root, setRoot] = useState<Route | null>(initial);
  if (root === null && initial !== null) setRoot(initial);

  useEffect(() => {
    const nav = navRef.current;
    if (!nav || root === null) return;
    if (!(navigator instanceof StackNavigator)) throw new Error('NavigationRoot needs the app scope\'s StackNavigator');
    return navigator.bind(nav, registry, root, () => onShownRef.current?.());
  }, [navigator, registry, root]);

  return (
    <IonApp>
      <IonNav ref={navRef} animation={slideFadeTransition} swipeGesture={false} />
      <AppOverlayHost />
    </IonApp>
  );
}

export function useNavigator(): AppNavigator {
  return useScoped(navigatorProvider);
}

/**
 * Closes the sheet or dialog this view was opened in, with an answer. Used
 * in a pushed screen, it closes that screen with the answer instead.
 */
export function useOverlayClose<T>(): (value?: T) => void {
  const close = useContext(OverlayCloseContext);
  const entry = useContext(ScreenEntryContext);
  const navigator = useScoped(navigatorProvider);
  if (close) return close as (value?: T) => void;
  return (value?: T) => {
    if (entry && navigator instanceof StackNavigator) navigator.closeScreen(entry, value);
  };
}
