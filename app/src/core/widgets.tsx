// The app's dialog frame, its two ready-made dialogs and the floating bottom
// message, plus the overlay layer that navigation's sheets and dialogs share.
// The show* functions are plain module functions (a web app has no build
// context to pass), so state classes call them too; they draw through the one
// mounted <AppOverlayHost />, and anything asked for before it mounts waits.
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IonIcon, IonRippleEffect, createAnimation } from '@ionic/react';
import { alertCircle, checkmarkCircle, informationCircleOutline, warningOutline } from 'ionicons/icons';
import { LateModule } from './first_screen';
import { keepLabelsRussian } from './ru_labels';
import { accents } from './theme';

// Ionic's modal: every sheet and dialog, and no first screen shows one.
const modalCode = new LateModule(() => import('./ionic/modal'));

// ---------------------------------------------------------------------------
// Dialog frame

export interface AppDialogProps {
  /** An ionicons icon. */
  icon: string;
  /** Colour of the icon and its halo; primary when absent. */
  accent?: string;
  title: string;
  message: string;
  /** Buttons in one row, normally AppDialogAction. */
  actions: ReactNode;
}

export function AppDialog({ icon, accent, title, message, actions }: AppDialogProps) {
  const style = { '--app-dialog-accent': accent ?? 'var(--ion-color-primary)' } as CSSProperties;
  return (
    <div className="app-dialog" style={style}>
      <div className="app-dialog__halo">
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <h2 className="app-dialog__title">{title}</h2>
      <p className="app-dialog__message">{message}</p>
      <div className="app-dialog__actions">{actions}</div>
    </div>
  );
}

export interface AppDialogActionProps {
  label: string;
  /** Filled button when true, text button otherwise. */
  filled?: boolean;
  /** Red when true, the primary colour otherwise. */
  destructive?: boolean;
  onPressed: () => void;
}

export function AppDialogAction({ label, filled = false, destructive = false, onPressed }: AppDialogActionProps) {
  const style = {
    '--app-action-color': destructive ? (filled ? accents.danger : 'var(--app-danger-text)') : 'var(--ion-color-primary)',
    '--app-action-on': destructive ? 'var(--app-on-error)' : 'var(--app-on-primary)',
  } as CSSProperties;
  return (
    <button
      type="button"
      className={`app-dialog-action ion-activatable${filled ? ' app-dialog-action--filled' : ''}`}
      style={style}
      title={label}
      onClick={onPressed}
    >
      {label}
      <IonRippleEffect />
    </button>
  );
}

// ---------------------------------------------------------------------------
// Overlay layer

export interface SheetLayout {
  breakpoints?: number[];
  initialBreakpoint?: number;
  /** Drag handle; shown unless false. */
  handle?: boolean;
  fullHeight?: boolean;
  /** False: a tap outside does not close it (back still does). */
  backdropDismiss?: boolean;
}

export type OverlayKind = 'dialog' | 'sheet';

interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly sheet: SheetLayout;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly close: (value?: unknown) => void;
  /** Ionic shows the content of this element; React renders into it through a portal. None outside a browser. */
  readonly container: HTMLDivElement | null;
  open: boolean;
  modal?: HTMLIonModalElement;
  creating?: boolean;
}

interface Snack {
  id: number;
  message: string;
  error: boolean;
  leaving: boolean;
}

interface OverlayState {
  overlays: readonly OverlayEntry[];
  snack: Snack | null;
}

let state: OverlayState = { overlays: [], snack: null };
const listeners = new Set<() => void>();
let nextId = 1;

function update(next: Partial<OverlayState>): void {
  state = { ...state, ...next };
  syncInert();
  for (const l of [...listeners]) l();
}

/**
 * While a sheet or dialog is open, what lies under it (the screens, and any
 * overlay below the top one) leaves the accessibility tree and takes no focus.
 * Lifted as soon as an overlay starts closing, so the focus can go back.
 */
function syncInert(): void {
  if (typeof document === 'undefined') return;
  const open = state.overlays.filter((o) => o.open);
  document.querySelector('ion-nav')?.toggleAttribute('inert', open.length > 0);
  for (const o of state.overlays) o.modal?.toggleAttribute('inert', o.open && o !== open[open.length - 1]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getState = () => state;

export interface OverlayHandle<T> {
  /** Settles with the closing value; undefined when dismissed (back, a tap outside, a swipe down). */
  readonly result: Promise<T | undefined>;
  close(value?: T): void;
}

/** Opens a dialog or a bottom sheet on top of everything shown. */
export function presentOverlay<T>(
  kind: OverlayKind,
  render: (close: (value?: T) => void) => ReactNode,
  sheet: SheetLayout = {},
): OverlayHandle<T> {
  const id = nextId++;
  let settle!: (value: T | undefined) => void;
  const result = new Promise<T | undefined>((resolve) => (settle = resolve));
  // Without a document (state classes under Node) the entry still waits for an answer.
  const container = typeof document === 'undefined' ? null : document.createElement('div');
  if (container) container.className = kind === 'dialog' ? 'app-dialog-frame' : 'app-sheet-body';
  const entry: OverlayEntry = {
    id,
    kind,
    sheet,
    render: render as (close: (value?: unknown) => void) => ReactNode,
    close: (value?: unknown) => {
      if (!entry.open) return;
      entry.open = false;
      syncInert();
      openCountChanged();
      settle(value as T | undefined);
      if (entry.modal) void entry.modal.dismiss().catch(() => undefined);
      else if (!entry.creating) removeOverlay(id);
    },
    container,
    open: true,
  };
  update({ overlays: [...state.overlays, entry] });
  openCountChanged();
  return { result, close: entry.close as (value?: T) => void };
}

const openCountListeners = new Set<() => void>();

function openCountChanged(): void {
  for (const l of [...openCountListeners]) l();
}

/** How many of our dialogs and sheets are open (closing ones no longer count). */
export function openOverlayCount(): number {
  return state.overlays.filter((o) => o.open).length;
}

/** Runs `listener` whenever a dialog or sheet opens or starts closing; answers the unsubscription. */
export function onOpenOverlaysChange(listener: () => void): () => void {
  openCountListeners.add(listener);
  return () => openCountListeners.delete(listener);
}

/** Closes the newest open overlay as dismissed; false when none is open. */
export function dismissTopOverlay(): boolean {
  const top = [...state.overlays].reverse().find((o) => o.open);
  if (!top) return false;
  top.close(undefined);
  return true;
}

/** Whether a dialog or sheet of ours is open. */
export function hasOpenOverlay(): boolean {
  return state.overlays.some((o) => o.open);
}

function removeOverlay(id: number): void {
  if (!state.overlays.some((o) => o.id === id)) return;
  update({ overlays: state.overlays.filter((o) => o.id !== id) });
}

// Dialogs fade and grow slightly into place, like Material's.
function dialogAnimation(entering: boolean) {
  return (baseEl: HTMLElement) => {
    const root = baseEl.shadowRoot ?? baseEl;
    const backdrop = createAnimation()
      .addElement(root.querySelector('ion-backdrop')!)
      .fromTo('opacity', entering ? '0.01' : 'var(--backdrop-opacity)', entering ? 'var(--backdrop-opacity)' : '0');
    const wrapper = createAnimation()
      .addElement(root.querySelector('.modal-wrapper')!)
      .fromTo('opacity', entering ? '0' : '1', entering ? '1' : '0')
      .fromTo('transform', entering ? 'scale(0.94)' : 'scale(1)', entering ? 'scale(1)' : 'scale(0.97)');
    return createAnimation()
      .addElement(baseEl)
      .easing(entering ? 'cubic-bezier(0.33, 1, 0.68, 1)' : 'ease-in')
      .duration(entering ? 180 : 130)
      .addAnimation([backdrop, wrapper]);
  };
}
const dialogEnter = dialogAnimation(true);
const dialogLeave = dialogAnimation(false);

function modalOptions(entry: OverlayEntry, container: HTMLDivElement) {
  const common = {
    component: container,
    backdropDismiss: entry.sheet.backdropDismiss ?? true,
    htmlAttributes: { 'data-overlay-id': String(entry.id) },
  };
  if (entry.kind === 'dialog') {
    return { ...common, cssClass: ['app-overlay', 'app-dialog-modal'], enterAnimation: dialogEnter, leaveAnimation: dialogLeave };
  }
  const { breakpoints, initialBreakpoint, fullHeight = false } = entry.sheet;
  const handle = entry.sheet.handle ?? true;
  const points = breakpoints && breakpoints.length > 0 ? breakpoints : [0, 1];
  const size = fullHeight ? 'app-sheet-full' : breakpoints ? 'app-sheet-stops' : 'app-sheet-auto';
  return {
    ...common,
    cssClass: ['app-overlay', 'app-sheet', size, ...(handle ? [] : ['app-sheet-nohandle'])],
    breakpoints: points,
    initialBreakpoint: initialBreakpoint ?? Math.max(...points),
    handle,
  };
}

/** Creates and presents the Ionic modal of an entry whose content the host has rendered. */
async function materialize(entry: OverlayEntry, container: HTMLDivElement): Promise<void> {
  entry.creating = true;
  let modal: HTMLIonModalElement;
  try {
    const { readyModalController } = modalCode.loaded ?? (await modalCode.load());
    modal = await readyModalController().create(modalOptions(entry, container));
  } catch {
    entry.creating = false;
    entry.close(undefined);
    removeOverlay(entry.id);
    return;
  }
  entry.creating = false;
  if (!entry.open) {
    removeOverlay(entry.id);
    return;
  }
  entry.modal = modal;
  syncInert();
  // The drag handle's own name is English.
  if (modal.shadowRoot) keepLabelsRussian(modal.shadowRoot);
  // Back, a tap outside or a swipe down: dismissed without an answer.
  void modal.onWillDismiss().then(() => entry.close(undefined));
  void modal.onDidDismiss().then(() => removeOverlay(entry.id));
  await modal.present();
  // Closed while it was coming up.
  if (!entry.open) void modal.dismiss().catch(() => undefined);
}

// ---------------------------------------------------------------------------
// Host

let hostCount = 0;

/**
 * Draws the app's dialogs, sheets and the floating message. Mount it once,
 * inside IonApp (NavigationRoot does); a second one stays empty.
 */
export function AppOverlayHost() {
  const [active, setActive] = useState(false);
  useEffect(() => {
    if (hostCount > 0) return;
    hostCount++;
    setActive(true);
    return () => {
      hostCount--;
      setActive(false);
    };
  }, []);
  const current = useSyncExternalStore(subscribe, getState);
  useEffect(() => {
    if (!active) return;
    for (const entry of current.overlays) {
      if (!entry.modal && !entry.creating && entry.open && entry.container) void materialize(entry, entry.container);
    }
  }, [active, current.overlays]);
  if (!active) return null;
  return (
    <>
      {current.overlays.map((entry) =>
        entry.container ? createPortal(entry.render(entry.close), entry.container, String(entry.id)) : null,
      )}
      {current.snack && <SnackView key={current.snack.id} snack={current.snack} />}
    </>
  );
}

// ---------------------------------------------------------------------------
// Ready-made dialogs

/** An information dialog with one "Понятно" button; settles when it closes. */
export function showAppInfo(title: string, message: string, icon: string = informationCircleOutline): Promise<void> {
  const { result } = presentOverlay<void>('dialog', (close) => (
    <AppDialog
      icon={icon}
      title={title}
      message={message}
      actions={<AppDialogAction label="Понятно" filled onPressed={() => close()} />}
    />
  ));
  return result.then(() => undefined);
}

/** A red confirmation: true only when the confirm button was pressed; back or a tap outside is false. */
export function showAppConfirm(
  title: string,
  message: string,
  confirmLabel: string,
  icon: string = warningOutline,
): Promise<boolean> {
  const { result } = presentOverlay<boolean>('dialog', (close) => (
    <AppDialog
      icon={icon}
      accent={accents.danger}
      title={title}
      message={message}
      actions={
        <>
          <AppDialogAction label="Отмена" onPressed={() => close(false)} />
          <AppDialogAction label={confirmLabel} filled destructive onPressed={() => close(true)} />
        </>
      }
    />
  ));
  return result.then((v) => v === true);
}

// ---------------------------------------------------------------------------
// Floating message

export const SNACK_MS = 2000;
export const SNACK_ERROR_MS = 4000;
const SNACK_LEAVE_MS = 160;

let snackTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a message at the bottom, replacing the one shown: 2 s, or 4 s for an error, unless told how long. */
export function showAppSnack(message: string, error = false, durationMs?: number): void {
  if (snackTimer !== undefined) clearTimeout(snackTimer);
  const id = nextId++;
  update({ snack: { id, message, error, leaving: false } });
  snackTimer = setTimeout(
    () => {
      if (state.snack?.id !== id) return;
      update({ snack: { ...state.snack, leaving: true } });
      snackTimer = setTimeout(() => {
        snackTimer = undefined;
        if (state.snack?.id === id) update({ snack: null });
      }, SNACK_LEAVE_MS);
    },
    durationMs ?? (error ? SNACK_ERROR_MS : SNACK_MS),
  );
}

function SnackView({ snack }: { snack: Snack }) {
  const cls = `app-snack${snack.error ? ' app-snack--error' : ''}${snack.leaving ? ' app-snack--leaving' : ''}`;
  return (
    <div className={cls} role={snack.error ? 'alert' : 'status'} aria-live="polite">
      <IonIcon icon={snack.error ? alertCircle : checkmarkCircle} aria-hidden="true" />
      <span className="app-snack__text">{snack.message}</span>
    </div>
  );
}
