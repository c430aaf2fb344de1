// The app's look: brand colours as Ionic variables for the light and dark
// themes, the theme-mode controller that survives restarts, and the page
// transition every screen change uses.
import { useSyncExternalStore } from 'react';
import type { Animation, AnimationBuilder, createAnimation as CreateAnimation } from '@ionic/core/components';
import { platformProvider, scopeEntry, useScoped, type ScopeEntry } from './app_scope';
import type { PreferencesStore } from '../platform/types';

export type Brightness = 'light' | 'dark';

/** Fixed accents shared by both modes. */
export const accents = {
  danger: '#D64541',
  message: '#243B53',
  focus: '#2EA3F2',
  panel: '#E8F4FB',
} as const;

export interface BrandColors {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  screenBackground: string;
  titleBar: string;
  card: string;
  inputFill: string;
  divider: string;
}

/**
 * Text colours beyond on-surface, each the nearest shade of its accent that
 * reads at 4.5:1 on every surface of the mode (see `textPairs`).
 */
export interface TextColors {
  /** Secondary text: on-surface, faded as far as it still reads. */
  muted: string;
  /** The grey of the login's lines and hints. */
  grey: string;
  danger: string;
  success: string;
  /** The focus blue where it is text. */
  focus: string;
  warning: string;
  /** On the green of "go" buttons. */
  onSuccess: string;
  /** The primary colour as text on its own tint (checked segments, the price pill). */
  primaryOnTint: string;
}

export interface AppTheme {
  brightness: Brightness;
  colors: BrandColors;
  text: TextColors;
  /** CSS custom properties written onto the document root. */
  cssVars: Record<string, string>;
}

const light: BrandColors = {
  primary: '#1B5E8C',
  onPrimary: '#FFFFFF',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#D64541',
  // White on this red is 4.39:1; black, as in the dark mode, reads.
  onError: '#000000',
  surface: '#FFFFFF',
  onSurface: '#17222B',
  background: '#FFFFFF',
  onBackground: '#000000',
  screenBackground: '#F6FAFD',
  titleBar: '#1B5E8C',
  card: '#FFFFFF',
  inputFill: '#E8F4FB',
  divider: 'rgba(0, 0, 0, 0.06)',
};

const dark: BrandColors = {
  primary: '#2EA3F2',
  // White on this light blue is 2.75:1; the screen's navy reads at 5.55:1.
  onPrimary: '#082741',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#D64541',
  onError: '#000000',
  surface: '#142F47',
  onSurface: '#EEF3F7',
  background: '#121212',
  onBackground: '#FFFFFF',
  screenBackground: '#082741',
  titleBar: '#0D3A5C',
  card: '#142F47',
  inputFill: 'rgba(20, 47, 71, 0.7)',
  divider: 'rgba(255, 255, 255, 0.08)',
};

const lightText: TextColors = {
  muted: 'rgba(23, 34, 43, 0.64)',
  grey: '#62707A',
  danger: '#C53F3C',
  success: '#247D4E',
  focus: '#2174AC',
  warning: '#986200',
  onSuccess: '#000000',
  primaryOnTint: '#1B5E8C',
};

const darkText: TextColors = {
  muted: 'rgba(238, 243, 247, 0.6)',
  grey: '#94A7B5',
  danger: '#FF7B73',
  success: '#5FD38D',
  focus: '#2EA3F2',
  warning: '#F5B942',
  onSuccess: '#000000',
  primaryOnTint: '#66BCF6',
};

/** The green of "go" buttons and the green marks, both modes. */
export const SUCCESS_GREEN = '#2E9E63';

/** Text on the focus blue (#2EA3F2) wherever it fills a button: white there is 2.75:1. */
export const ON_FOCUS_BLUE = '#082741';

function rgbOf(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function rgbText(hex: string): string {
  return rgbOf(hex).join(', ');
}

/** Mixes a colour towards another by `amount` (Ionic's shade = 12 % black, tint = 10 % white). */
function mix(hex: string, toward: [number, number, number], amount: number): string {
  const c = rgbOf(hex).map((v, i) => Math.round(v + (toward[i] - v) * amount));
  return '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase();
}

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbText(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbText(contrast),
    [`--ion-color-${name}-shade`]: mix(base, [0, 0, 0], 0.12),
    [`--ion-color-${name}-tint`]: mix(base, [255, 255, 255], 0.1),
  };
}

export function _baseTheme(brightness: Brightness): AppTheme {
  const c = brightness === 'dark' ? dark : light;
  const t = brightness === 'dark' ? darkText : lightText;
  const onSurfaceRgb = rgbText(c.onSurface);
  const cssVars: Record<string, string> = {
    ...ionColor('primary', c.primary, c.onPrimary),
    ...ionColor('secondary', c.secondary, c.onSecondary),
    ...ionColor('danger', c.error, c.onError),
    '--ion-background-color': c.screenBackground,
    '--ion-background-color-rgb': rgbText(c.screenBackground),
    '--ion-text-color': c.onSurface,
    '--ion-text-color-rgb': onSurfaceRgb,
    '--ion-toolbar-background': c.titleBar,
    '--ion-toolbar-color': '#FFFFFF',
    '--ion-toolbar-border-color': 'transparent',
    '--ion-card-background': c.card,
    '--ion-item-background': 'transparent',
    '--ion-item-border-color': c.divider,
    '--ion-border-color': c.divider,
    '--ion-placeholder-color': t.muted,
    '--ion-backdrop-color': '#000000',
    '--ion-overlay-background-color': c.surface,
    '--ion-tab-bar-background': c.surface,
    '--ion-font-family': 'Roboto, "Noto Sans", "Segoe UI", system-ui, sans-serif',
    '--app-primary': c.primary,
    '--app-on-primary': c.onPrimary,
    '--app-on-error': c.onError,
    '--app-on-success': t.onSuccess,
    '--app-on-focus': ON_FOCUS_BLUE,
    '--app-text-muted': t.muted,
    '--app-text-grey': t.grey,
    '--app-danger-text': t.danger,
    '--app-success-text': t.success,
    '--app-focus-text': t.focus,
    '--app-warning-text': t.warning,
    '--app-primary-on-tint': t.primaryOnTint,
    '--app-surface': c.surface,
    '--app-on-surface': c.onSurface,
    '--app-on-surface-rgb': onSurfaceRgb,
    '--app-screen-background': c.screenBackground,
    '--app-title-bar': c.titleBar,
    '--app-card': c.card,
    '--app-input-fill': c.inputFill,
    '--app-divider': c.divider,
    '--app-danger': accents.danger,
    '--app-message': accents.message,
    '--app-focus': accents.focus,
    '--app-panel': accents.panel,
  };
  return { brightness, colors: { ...c }, text: { ...t }, cssVars };
}

// ---------------------------------------------------------------------------
// Contrast

type Rgba = [number, number, number, number];

function parseColor(css: string): Rgba {
  const m = /^rgba?\(([^)]+)\)$/.exec(css.trim());
  if (m) {
    const [r, g, b, a = '1'] = m[1].split(',').map((x) => x.trim());
    return [Number(r), Number(g), Number(b), Number(a)];
  }
  return [...rgbOf(css), 1];
}

/** `fg` painted over `bg` (both may be translucent; `bg` ends on `base`). */
function composite(fg: Rgba, bg: [number, number, number]): [number, number, number] {
  const a = fg[3];
  return [0, 1, 2].map((i) => fg[i] * a + bg[i] * (1 - a)) as [number, number, number];
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** A translucent colour as it shows over `base`. */
function flatten(css: string, base: string): string {
  const c = composite(parseColor(css), rgbOf(base)).map((v) => Math.round(v).toString(16).padStart(2, '0'));
  return '#' + c.join('').toUpperCase();
}

/**
 * WCAG contrast of text `fg` on `bg`; a translucent `bg` lies over `base`
 * (the screen background), a translucent `fg` over the result.
 */
export function contrastRatio(fg: string, bg: string, base = '#FFFFFF'): number {
  const under = composite(parseColor(bg), rgbOf(base));
  const over = composite(parseColor(fg), under);
  const [hi, lo] = [luminance(over), luminance(under)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}

export interface TextPair {
  /** Where the pair is seen. */
  text: string;
  fg: string;
  bg: string;
  /** What a translucent `bg` lies on. */
  base: string;
  /** 18.66 px bold or 24 px and up: 3:1 is enough. */
  large?: boolean;
}

/** Every text colour of the mode on every background it is painted on. */
export function textPairs(brightness: Brightness): TextPair[] {
  const { colors: c, text: t } = _baseTheme(brightness);
  const surfaces: [string, string][] = [
    ['screen', c.screenBackground],
    ['card', c.card],
    ['sheet', c.surface],
    ['input', c.inputFill],
    ...(brightness === 'light' ? ([['panel', accents.panel]] as [string, string][]) : []),
  ];
  const onSurfaces = (
    [
      ['text', c.onSurface],
      ['secondary text', t.muted],
      ['grey text', t.grey],
      ['primary as text', c.primary],
      ['red text', t.danger],
      ['green text', t.success],
      ['blue text', t.focus],
      ['amber text', t.warning],
    ] as const
  ).flatMap(([what, fg]) => surfaces.map(([where, bg]) => ({ text: `${what} on ${where}`, fg, bg, base: c.screenBackground })));
  const filled = (
    [
      ['primary button', c.onPrimary, c.primary],
      ['title bar', '#FFFFFF', c.titleBar],
      ['red button and error message', c.onError, accents.danger],
      ['green button', t.onSuccess, SUCCESS_GREEN],
      ['floating message', '#FFFFFF', accents.message],
      ['light blue button', ON_FOCUS_BLUE, accents.focus],
    ] as const
  ).map(([text, fg, bg]) => ({ text, fg, bg, base: c.screenBackground }));
  // The tint lies on each surface; its pairs are flattened here.
  const tinted = surfaces.flatMap(([where, surface]) =>
    [0.12, 0.16].map((alpha) => ({
      text: `primary on its ${alpha * 100} % tint on ${where}`,
      fg: t.primaryOnTint,
      bg: `rgba(${rgbText(c.primary)}, ${alpha})`,
      base: flatten(surface, c.screenBackground),
    })),
  );
  return [...onSurfaces, ...filled, ...tinted];
}

export function appTheme(): AppTheme {
  return _baseTheme('light');
}

export function appDarkTheme(): AppTheme {
  return _baseTheme('dark');
}

/** How long a theme change animates. */
export const THEME_CHANGE_MS = 200;

const changeTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/**
 * Writes the theme onto the root. The first call paints at once; a later change
 * of brightness cross-fades over 200 ms (a view transition where the browser
 * has one, so Ionic's shadow parts fade too; colour transitions otherwise).
 */
export function applyTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  const previous = root.dataset.theme;
  const write = () => {
    for (const [name, value] of Object.entries(theme.cssVars)) root.style.setProperty(name, value);
    root.classList.toggle('theme-dark', theme.brightness === 'dark');
    root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
    root.style.colorScheme = theme.brightness;
    root.dataset.theme = theme.brightness;
  };
  if (previous === undefined || previous === theme.brightness) {
    write();
    return;
  }
  const pending = changeTimers.get(root);
  if (pending !== undefined) clearTimeout(pending);
  root.classList.add('theme-changing');
  changeTimers.set(
    root,
    setTimeout(() => {
      root.classList.remove('theme-changing');
      changeTimers.delete(root);
    }, THEME_CHANGE_MS + 50),
  );
  const doc = root.ownerDocument;
  const start = (doc as Document & { startViewTransition?: (update: () => void) => unknown }).startViewTransition;
  if (root === doc.documentElement && typeof start === 'function' && doc.visibilityState === 'visible') {
    try {
      start.call(doc, write);
      return;
    } catch {
      // fall through to the plain write
    }
  }
  write();
}

// ---------------------------------------------------------------------------
// Theme mode

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODE_KEY = 'theme_mode';

function parseMode(value: string | null): ThemeMode {
  return value === 'light' || value === 'dark' ? value : 'system';
}

/** The user's theme mode; starts as `system` and loads the stored one at once. */
export class ThemeController {
  private _mode: ThemeMode = 'system';
  private readonly listeners = new Set<() => void>();
  /** Set once the user chose a mode: a load that finishes later must not undo the choice. */
  private chosen = false;
  /** Settles when the stored mode has been read (or the read failed). */
  readonly loaded: Promise<void>;

  constructor(private readonly preferences: PreferencesStore) {
    this.loaded = this._load();
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ThemeMode => this._mode;

  async set(mode: ThemeMode): Promise<void> {
    this.chosen = true;
    this._setState(mode);
    try {
      await this.preferences.set(THEME_MODE_KEY, mode);
    } catch {
      // The mode stays in effect for this run.
    }
  }

  /** dark → light; light or system → dark. Never back to system. */
  toggle(): Promise<void> {
    return this.set(this._mode === 'dark' ? 'light' : 'dark');
  }

  private async _load(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.preferences.get(THEME_MODE_KEY);
    } catch {
      return;
    }
    if (!this.chosen) this._setState(parseMode(stored));
  }

  private _setState(mode: ThemeMode): void {
    if (mode === this._mode) return;
    this._mode = mode;
    for (const l of [...this.listeners]) l();
  }
}

export const themeProvider: ScopeEntry<ThemeController> = scopeEntry(
  'theme',
  (s) => new ThemeController(s.read(platformProvider).preferences),
);

export function useThemeMode(): ThemeMode {
  const theme = useScoped(themeProvider);
  // The page's own splash is hydrated, never rendered on a server: the
  // snapshot at hydration is the live one.
  return useSyncExternalStore(theme.subscribe, theme.getSnapshot, theme.getSnapshot);
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeSystemDark(onChange: () => void): () => void {
  if (typeof window === 'undefined' || !window.matchMedia) return () => undefined;
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemIsDark(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia && window.matchMedia(DARK_QUERY).matches;
}

/** Whether the app paints dark now: the chosen mode, or the system's for `system`. */
export function useIsDark(): boolean {
  const mode = useThemeMode();
  const systemDark = useSyncExternalStore(subscribeSystemDark, systemIsDark, systemIsDark);
  return mode === 'dark' || (mode === 'system' && systemDark);
}

// ---------------------------------------------------------------------------
// Page transition

/** The system's reduce-motion setting, as the app starts. */
export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Ease-out cubic, and its mirror for the reversed (leaving) run. */
export const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const EASE_OUT_CUBIC_REVERSED = 'cubic-bezier(0.32, 0, 0.67, 0)';
export const PAGE_TRANSITION_MS = 300;

// Ionic's animation factory arrives with the navigation code: importing it here
// would put Ionic's core (~26 KB gzip) into the splash's first chunk.
let createAnimation: typeof CreateAnimation = () => {
  throw new Error('slideFadeTransition: the navigation module is not loaded');
};

/** Hands Ionic's createAnimation to the transition; navigation does it when it loads. */
export function _useAnimationFactory(factory: typeof CreateAnimation): void {
  createAnimation = factory;
}

interface TransitionOpts {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back' | string;
  duration?: number;
}

/**
 * The page coming in fades in and rises from 4 % of its height; on a pop the
 * page going out runs the same in reverse. The page underneath never moves.
 */
export const slideFadeTransition: AnimationBuilder = (_baseEl: unknown, options?: unknown): Animation => {
  const opts = options as TransitionOpts;
  const duration = opts.duration || PAGE_TRANSITION_MS;
  const root = createAnimation().duration(duration);
  const entering = createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible');
  if (opts.direction === 'back') {
    root.addAnimation(entering);
    if (opts.leavingEl) {
      const leavingEl = opts.leavingEl;
      const leaving = createAnimation()
        .addElement(leavingEl)
        .easing(EASE_OUT_CUBIC_REVERSED)
        .fill('both')
        .fromTo('opacity', '1', '0')
        .fromTo('transform', 'translateY(0)', 'translateY(4%)')
        .onFinish((step) => {
          if (step === 1) leavingEl.style.setProperty('display', 'none');
        });
      root.addAnimation(leaving);
    }
  } else {
    entering
      .easing(EASE_OUT_CUBIC)
      .fill('both')
      .fromTo('opacity', '0', '1')
      .fromTo('transform', 'translateY(4%)', 'translateY(0)');
    root.addAnimation(entering);
    if (opts.leavingEl) root.addAnimation(createAnimation().addElement(opts.leavingEl));
  }
  return root;
};
