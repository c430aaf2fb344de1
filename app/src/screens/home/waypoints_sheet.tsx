// The stops sheet's view: numbered stop cards, the add button and the two
// closing buttons. Opens at 60 % of the screen and drags up to 90 %.
import { useEffect, useRef } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { addCircleOutline, mapOutline, trashOutline } from 'ionicons/icons';
import type { GeoService } from '../../core/geo_service';
import type { AppNavigator } from '../../core/navigation';
import { useScreenState } from '../../core/use_screen_state';
import { showPlaceSearchSheet } from './place_search_sheet';
import { WaypointsState, waypointTexts, type Waypoint } from './waypoints_state';
import './home_sheets.css';

export interface WaypointsSheetProps {
  /**
   * Needed beyond opening this sheet: adding a stop opens the place search through the same
   * navigator.
   */
  navigator: Pick<AppNavigator, 'showSheet'>;
  geo: Pick<GeoService, 'searchPlaces'>;
  /**
   * The starting list only. The edited one is kept in WaypointsState and leaves through close.
   */
  stops: readonly Waypoint[];
  close: (answer?: Waypoint[]) => void;
}

/**
 * A sheet at a breakpoint shows only the top part of its box: the sheet is
 * sized to the part in view, so the buttons at its foot stay reachable.
 */
function useVisibleHeight() {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    // Outside an ion-modal there is no breakpoint to follow, so the box keeps its natural height
    // and no listener is added.
    const modal = el?.closest('ion-modal');
    if (!el || !modal) return;
    // At 0.6 on a screen 800 px high this gives 480 - 22 = 458 px. A breakpoint of 0 means the
    // sheet is going away, so the last height is kept instead of collapsing the content.
    const set = (breakpoint: number | undefined) => {
      if (breakpoint !== undefined && breakpoint > 0) el.style.height = `calc(${breakpoint} * 100dvh - 22px)`;
    };
    const onChange = (e: Event) => set((e as CustomEvent<{ breakpoint: number }>).detail.breakpoint);
    // Set by hand, because the event reports only later changes and the sheet needs its height
    // from the start.
    set(INITIAL_BREAKPOINT);
    modal.addEventListener('ionBreakpointDidChange', onChange);
    // Has to be the same function object that was added, or the listener would stay on the modal.
    return () => modal.removeEventListener('ionBreakpointDidChange', onChange);
  }, []);
  return ref;
}

/**
 * Shared by the height hook and the opening call; if the two differed, the first height would not
 * fit the part in view.
 */
const INITIAL_BREAKPOINT = 0.6;

/**
 * Draws WaypointsState and passes the taps to it. While a stop is being chosen the spinner
 * replaces the list and the add button is disabled, so no row can be deleted by its index in the
 * meantime. The two closing buttons stay active throughout.
 */
export function WaypointsSheet({ navigator, geo, stops, close }: WaypointsSheetProps) {
  // A stop is searched for in "dropoff" mode, so the field asks "Куда едем?" and the frequent rows
  // are past destinations. The place search opens over this sheet, and its answer goes back to the
  // state. There are no opening loads, hence no start callback.
  const state = useScreenState(
    () => new WaypointsState(stops, { searchPlace: () => showPlaceSearchSheet(navigator, geo, 'dropoff'), close }),
  );
  const box = useVisibleHeight();
  return (
    <div className="stops-sheet" data-screen="waypoints" ref={box}>
      <h2 className="sheet-title">{waypointTexts.title}</h2>
      <p className="sheet-note">{waypointTexts.note}</p>
      <div className="stops-sheet__body">
        {state.adding ? (
          <div className="place-search__progress">
            <IonSpinner name="circular" className="app-spinner" aria-label="Выбор заезда" />
          </div>
        ) : state._wps.length > 0 ? (
          <ol className="stops-sheet__list">
            {state._wps.map((w, i) => (
              <li key={i} className="stop-card">
                <span className="stop-card__number" aria-hidden="true">
                  {i + 1}
                </span>
                <span className="stop-card__address">{w.address}</span>
                <button type="button" className="stop-card__delete" aria-label={`Удалить заезд ${i + 1}`} onClick={() => state.remove(i)}>
                  <IonIcon icon={trashOutline} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ol>
        ) : (
          <div className="stops-sheet__empty">
            <IonIcon icon={mapOutline} aria-hidden="true" />
            <p>{waypointTexts.empty}</p>
          </div>
        )}
      </div>
      <div className="stops-sheet__actions">
        <button type="button" className="sheet-button sheet-button--outlined sheet-button--wide" disabled={!state.canAdd || state.adding} onClick={() => void state._addWaypoint()}>
          <IonIcon icon={addCircleOutline} aria-hidden="true" />
          {state.addLabel}
        </button>
        <div className="sheet-button-row">
          <button type="button" className="sheet-button sheet-button--outlined" onClick={() => state.cancel()}>
            {waypointTexts.cancel}
          </button>
          <button type="button" className="sheet-button sheet-button--filled" onClick={() => state.done()}>
            {waypointTexts.done}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Opens the stops sheet; answers the edited list, or nothing when discarded. */
export function showWaypointsSheet(
  navigator: Pick<AppNavigator, 'showSheet'>,
  geo: Pick<GeoService, 'searchPlaces'>,
  stops: readonly Waypoint[],
): Promise<Waypoint[] | undefined> {
  // The 0 lets the sheet be dragged shut, and 0.9 is as far as it goes up. Ionic expects the
  // initial breakpoint to be one of the listed values, so a changed constant must stay in the
  // array.
  return navigator.showSheet<Waypoint[]>(
    (close) => <WaypointsSheet navigator={navigator} geo={geo} stops={stops} close={close} />,
    { breakpoints: [0, INITIAL_BREAKPOINT, 0.9], initialBreakpoint: INITIAL_BREAKPOINT },
  );
}
