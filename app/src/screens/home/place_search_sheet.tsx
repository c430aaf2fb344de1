// The place search sheet's view: the focused field, the sections and the
// nothing-found text. Opened over the home screen and over the stops sheet.
import { useEffect, useRef, type CSSProperties } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { closeCircle, location, locationOutline, radioButtonOn, search, searchOutline, timeOutline } from 'ionicons/icons';
import { apiClientProvider } from '../../core/api_client';
import { useScoped } from '../../core/app_scope';
import type { GeoService } from '../../core/geo_service';
import type { AppNavigator } from '../../core/navigation';
import { textOf } from '../../core/order_record';
import { PlacesService, argbToCss, placeIonicon } from '../../core/places_service';
import { useScreenState } from '../../core/use_screen_state';
import { PlaceSearchState, searchTexts, type PlaceAnswer, type PlaceSearchMode } from './place_search_state';
import './home_sheets.css';

/**
 * What the opener hands in. Nothing here is a result: the chosen point leaves only through close.
 */
export interface PlaceSearchSheetProps {
  geo: Pick<GeoService, 'searchPlaces'>;
  /**
   * Picks the hint in the field, which list of the frequent places reply is shown, and the icon in
   * front of those rows.
   */
  mode: PlaceSearchMode;
  /**
   * The view never calls this itself. PlaceSearchState does, from _pick and _pickPoi, once a row
   * has given a usable point.
   */
  close: (answer?: PlaceAnswer) => void;
}

/**
 * Draws what PlaceSearchState holds and sends each keystroke or tap back to it, keeping no search
 * data of its own. The input is controlled by state.query, so _onChanged has to store the text at
 * once or typed characters would be lost. The sections are decided separately: for "Кафе" the
 * places and the addresses can stand together, while the frequent ones need a query shorter than
 * two characters.
 */
export function PlaceSearchSheet({ geo, mode, close }: PlaceSearchSheetProps) {
  const client = useScoped(apiClientProvider);
  // The first callback builds the state, the second starts its opening loads. PlacesService is
  // passed as the class itself because loadAll and search are static. A repeated start() returns
  // at once, so the lists are not loaded twice.
  const state = useScreenState(
    () => new PlaceSearchState(mode, { client, places: PlacesService, geo, close }),
    (s) => s.start(),
  );
  const field = useRef<HTMLInputElement>(null);

  // Focused as soon as the sheet is up (the modal takes a moment to present).
  useEffect(() => {
    // First try, for a field that can already take the focus; the ref is read at call time and may
    // be empty.
    field.current?.focus();
    // Second try after 320 ms, for when the first came too early. Focusing a field that already
    // has the focus changes nothing.
    const timer = setTimeout(() => field.current?.focus(), 320);
    // A sheet closed within those 320 ms must not leave a timer behind.
    return () => clearTimeout(timer);
  }, []);

  // Null when there are no places, which drops the whole section, heading included. Eight places
  // under an empty query give "Популярные места"; hits for "Кафе" give "Магазины и места". Kept in
  // a constant so that the null check below covers both uses.
  const title = state.placesTitle;
  return (
    <div className="place-search" data-screen="place_search">
      <label className="place-search__field">
        <IonIcon icon={search} aria-hidden="true" />
        <input
          ref={field}
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          aria-label={state.hint}
          placeholder={state.hint}
          value={state.query}
          onChange={(e) => state._onChanged(e.target.value)}
        />
        {state.query !== '' && (
          <button type="button" className="place-search__clear" aria-label="Очистить" onClick={() => state._onChanged('')}>
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
      </label>
      {state.searching && (
        <div className="place-search__progress">
          <IonSpinner name="circular" className="app-spinner" aria-label="Ищем" />
        </div>
      )}
      <div className="place-search__list">
        {state.showFrequent && (
          <section aria-label={searchTexts.frequent}>
            <h3 className="sheet-section-title">{searchTexts.frequent}</h3>
            {state.frequentPlaces.map((f, i) => (
              <button key={`f${i}`} type="button" className="sheet-row" onClick={() => state._pick(f)}>
                <IonIcon className="sheet-row__lead" icon={mode === 'pickup' ? radioButtonOn : location} aria-hidden="true" />
                <span className="sheet-row__text">
                  <span className="sheet-row__title sheet-row__title--plain">{textOf(f, 'address')}</span>
                  <span className="sheet-row__sub">
                    {searchTexts.trips}
                    {textOf(f, 'cnt')}
                  </span>
                </span>
                <IonIcon className="sheet-row__trail" icon={timeOutline} aria-hidden="true" />
              </button>
            ))}
            <hr className="sheet-divider" />
          </section>
        )}
        {title && (
          <section aria-label={title}>
            <h3 className="sheet-section-title">{title}</h3>
            {state.placeResults.map((p, i) => {
              // Handed to the stylesheet as the custom property --badge-color. The cast below is
              // needed because CSSProperties does not accept custom property names.
              const colour = argbToCss(p.color);
              return (
                <button key={`p${i}`} type="button" className="sheet-row" onClick={() => state._pickPoi(p)}>
                  <span
                    className="sheet-badge"
                    style={{ '--badge-color': colour } as CSSProperties}
                    aria-hidden="true"
                  >
                    <IonIcon icon={placeIonicon(p.icon)} aria-hidden="true" />
                  </span>
                  <span className="sheet-row__text">
                    <span className="sheet-row__title">{p.name}</span>
                    {p.hasAddress && <span className="sheet-row__sub">{p.address}</span>}
                  </span>
                </button>
              );
            })}
            {!state.queryIsShort && <hr className="sheet-divider" />}
          </section>
        )}
        {state.showAddresses && (
          <section aria-label={searchTexts.addresses}>
            <h3 className="sheet-section-title">{searchTexts.addresses}</h3>
            {state.addressResults.map((a, i) => (
              <button key={`a${i}`} type="button" className="sheet-row" onClick={() => state._pick(a)}>
                <IonIcon className="sheet-row__lead" icon={locationOutline} aria-hidden="true" />
                <span className="sheet-row__text">
                  <span className="sheet-row__title sheet-row__title--two">{a.display_name}</span>
                </span>
              </button>
            ))}
          </section>
        )}
        {state.nothingFound && (
          <div className="place-search__empty" role="status">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <p>{searchTexts.nothingFound}</p>
          </div>
        )}
      </div>
    </div>
  );
}

/** Opens the sheet at full height; answers the chosen point or nothing. */
export function showPlaceSearchSheet(
  navigator: Pick<AppNavigator, 'showSheet'>,
  geo: Pick<GeoService, 'searchPlaces'>,
  mode: PlaceSearchMode,
): Promise<PlaceAnswer | undefined> {
  // The navigator's close goes through the view to the state unchanged. Callers must be ready for
  // undefined, which means that no point was chosen.
  return navigator.showSheet<PlaceAnswer>((close) => <PlaceSearchSheet geo={geo} mode={mode} close={close} />, {
    fullHeight: true,
  });
}
