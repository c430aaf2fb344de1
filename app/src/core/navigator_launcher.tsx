// Hands a destination to an external navigator app, falling back to its web
// page when the app is not installed. The first time the driver picks the app
// in a sheet and may have the choice remembered.
import { useState } from 'react';
import { IonButton, IonCheckbox, IonIcon, IonItem, IonList, IonRadio, IonRadioGroup } from '@ionic/react';
import { navigate } from 'ionicons/icons';
import { settings } from './settings';
import { coordText } from './numbers';
import type { GeoPoint } from './geodesy';
import type { AppNavigator } from './navigation';
import type { LinkOpener, PreferencesStore } from '../platform/types';
import './navigator_launcher.css';

export class NavApp {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly emoji: string,
  ) {
    Object.freeze(this);
  }
}

/** In the picker's order. */
export const navApps: readonly NavApp[] = Object.freeze([
  new NavApp('2gis', '2ГИС', '\u{1F5FA}\u{FE0F}'),
  new NavApp('yandex', 'Яндекс Навигатор', '🚕'),
  new NavApp('google', 'Google Maps', '🌍'),
  new NavApp('waze', 'Waze', '🚗'),
]);

export const PREFERRED_NAV_APP_KEY = 'preferred_nav_app';

export interface NavigatorDomains {
  dgis: string;
  yandex: string;
  google: string;
  waze: string;
}

/** The app link, tried first. */
export function _navUri(app: NavApp, to: GeoPoint, domains: NavigatorDomains = settings.navigatorDomains): string {
  const lat = coordText(to.lat);
  const lon = coordText(to.lng);
  switch (app.id) {
    // 2GIS links read longitude first.
    case '2gis':
      return `dgis://${domains.dgis}/routeSearch/rsType/car/to/${lon},${lat}`;
    case 'yandex':
      return `yandexnavi://build_route_on_map?lat_to=${lat}&lon_to=${lon}`;
    case 'google':
      return `google.navigation:q=${lat},${lon}&mode=d`;
    case 'waze':
      return `waze://?ll=${lat},${lon}&navigate=yes`;
    default:
      return `geo:${lat},${lon}`;
  }
}

/** The web page opened when the app link cannot be. */
export function _webUri(app: NavApp, to: GeoPoint, domains: NavigatorDomains = settings.navigatorDomains): string {
  const lat = coordText(to.lat);
  const lon = coordText(to.lng);
  switch (app.id) {
    case '2gis':
      return `https://${domains.dgis}/routeSearch/rsType/car/to/${lon},${lat}`;
    case 'yandex':
      return `https://${domains.yandex}/maps/?rtext=~${lat},${lon}&rtt=auto`;
    case 'google':
      return `https://${domains.google}/maps/dir/?api=1&destination=${lat},${lon}&travelmode=driving`;
    case 'waze':
      return `https://${domains.waze}/ul?ll=${lat},${lon}&navigate=yes`;
    default:
      return `geo:${lat},${lon}`;
  }
}

export async function _savedNavApp(preferences: PreferencesStore): Promise<string | null> {
  try {
    return await preferences.get(PREFERRED_NAV_APP_KEY);
  } catch {
    return null;
  }
}

export async function _saveNavApp(preferences: PreferencesStore, id: string): Promise<void> {
  await preferences.set(PREFERRED_NAV_APP_KEY, id);
}

/** Forgets the remembered app, so the driver is asked again. */
export async function resetPreferredNavigator(preferences: PreferencesStore): Promise<void> {
  try {
    await preferences.remove(PREFERRED_NAV_APP_KEY);
  } catch {
    // nothing to tell the driver
  }
}

/**
 * The app link, else the web link; failures end quietly. The app link is
 * opened without asking first whether it can be: Android 11 and later answer
 * "no" for every app the manifest does not declare, so asking would always
 * send the driver to the web page.
 */
export async function _launchWithFallback(links: LinkOpener, app: NavApp, to: GeoPoint): Promise<void> {
  try {
    if (await links.open(_navUri(app, to))) return;
  } catch {
    // on to the web page
  }
  try {
    await links.open(_webUri(app, to));
  } catch {
    // nothing more to try
  }
}

/** The part of the app navigator the launcher uses. */
export type SheetOpener = Pick<AppNavigator, 'showSheet'>;

/** What openInNavigator needs of the calling screen. */
export interface NavigatorLaunchContext {
  /** Whether the calling screen is still shown. */
  readonly mounted: boolean;
  readonly navigator: SheetOpener;
  readonly preferences: PreferencesStore;
  readonly links: LinkOpener;
}

/** Opens the remembered navigator at once, or asks which one in the picker sheet. */
export async function openInNavigator(context: NavigatorLaunchContext, to: GeoPoint, label: string): Promise<void> {
  const saved = await _savedNavApp(context.preferences);
  if (saved !== null) {
    const app = navApps.find((a) => a.id === saved) ?? navApps[0];
    await _launchWithFallback(context.links, app, to);
    return;
  }
  if (!context.mounted) return;
  const chosen = await context.navigator.showSheet<NavApp>(
    (close) => <_NavigatorPickerSheet label={label} preferences={context.preferences} onDone={close} />,
    { handle: true },
  );
  if (chosen && context.mounted) await _launchWithFallback(context.links, chosen, to);
}

/** The picker sheet: one radio row per app, "remember" and the open button. */
export const _NavigatorPickerSheet = NavigatorPickerSheet;

function NavigatorPickerSheet({
  label,
  preferences,
  onDone,
}: {
  label: string;
  preferences: PreferencesStore;
  /** Called with the chosen app when the button is pressed. */
  onDone: (app: NavApp) => void;
}) {
  const [selected, setSelected] = useState<string | undefined>(undefined);
  const [remember, setRemember] = useState(false);
  const [busy, setBusy] = useState(false);
  const app = navApps.find((a) => a.id === selected);

  const open = async () => {
    if (!app || busy) return;
    setBusy(true);
    if (remember) {
      try {
        await _saveNavApp(preferences, app.id);
      } catch {
        // the route still opens; the driver is asked again next time
      }
    }
    onDone(app);
  };

  return (
    <div className="nav-picker">
      <h2 className="nav-picker__title">Проложить маршрут</h2>
      {label !== '' && <div className="nav-picker__label">{label}</div>}
      <IonRadioGroup aria-label="Навигатор" value={selected} onIonChange={(e) => setSelected(e.detail.value as string)}>
        <div className="nav-picker__list">
          {navApps.map((a) => (
            <IonItem lines="none" key={a.id} className="nav-picker__row">
              <IonRadio value={a.id} labelPlacement="end" justify="start">
                {a.label}
              </IonRadio>
              <span slot="end" className="nav-picker__emoji" aria-hidden="true">
                {a.emoji}
              </span>
            </IonItem>
          ))}
        </div>
      </IonRadioGroup>
      <IonList lines="none" className="nav-picker__list">
        <IonItem className="nav-picker__row nav-picker__remember">
          <IonCheckbox
            checked={remember}
            labelPlacement="end"
            justify="start"
            onIonChange={(e) => setRemember(e.detail.checked)}
          >
            <span className="nav-picker__remember-title">Запомнить выбор</span>
            <span className="nav-picker__remember-subtitle">Маршрут всегда будет открываться здесь</span>
          </IonCheckbox>
        </IonItem>
      </IonList>
      <IonButton className="app-button-primary nav-picker__open" disabled={!app || busy} onClick={() => void open()}>
        <IonIcon slot="start" icon={navigate} aria-hidden="true" />
        Открыть маршрут
      </IonButton>
    </div>
  );
}
