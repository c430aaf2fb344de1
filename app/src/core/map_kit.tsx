// The map building blocks every map screen shares, so all maps look and move
// alike: the tile layer (and its dark variant), the two kinds of markers, the
// route line and the two camera moves. No state lives here; screens own their
// map and call these to fill and move it.
import { useEffect, useRef, type CSSProperties } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map_kit.css';
import type { GeoPoint } from './geodesy';
import { argbToCss, placeIonicon } from './places_service';
import { Prefetch, tileTemplate } from './prefetch';

export type { GeoPoint } from './geodesy';

export const markerAssets = {
  pickup: 'assets/markers/ic_pickup.png',
  drop: 'assets/markers/ic_drop.png',
  taxi: 'assets/markers/ic_taxi.png',
  car: 'assets/markers/ic_car.png',
} as const;

/** Tiles exist up to zoom 19; beyond it the map magnifies them. */
export const MAX_NATIVE_ZOOM = 19;
/** The map view's own upper limit. */
export const MAX_ZOOM = 21;

/** 0xFF2EA3F2, the app's blue. */
export const ROUTE_COLOR = '#2EA3F2';

const DARK_FILTER_ID = 'app-map-dark-tiles';
const DARK_CLASS = 'app-tiles-dark';

// White minus Rec. 709 luminance on every colour channel, alpha unchanged.
// sRGB interpolation so the matrix sees the pixel values as they are stored.
const DARK_MATRIX = [
  '-0.2126 -0.7152 -0.0722 0 1',
  '-0.2126 -0.7152 -0.0722 0 1',
  '-0.2126 -0.7152 -0.0722 0 1',
  '0 0 0 1 0',
].join(' ');

function ensureDarkFilter(doc: Document): void {
  if (doc.getElementById(DARK_FILTER_ID)) return;
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('width', '0');
  svg.setAttribute('height', '0');
  svg.style.position = 'absolute';
  const filter = doc.createElementNS(ns, 'filter');
  filter.id = DARK_FILTER_ID;
  filter.setAttribute('color-interpolation-filters', 'sRGB');
  const matrix = doc.createElementNS(ns, 'feColorMatrix');
  matrix.setAttribute('type', 'matrix');
  matrix.setAttribute('values', DARK_MATRIX);
  filter.append(matrix);
  svg.append(filter);
  doc.body.append(svg);
}

export interface TileLayerOptions {
  /** Tile URL template; the tile server setting by default. */
  url?: string;
}

/** The OpenStreetMap raster layer; in the dark theme drawn as an inverted grey image. */
/** The tile layer's own handlers of a tile's load and failure (Leaflet 1.9). */
interface TileHandlers {
  _tileOnLoad(done: L.DoneCallback, tile: HTMLImageElement): void;
  _tileOnError(done: L.DoneCallback, tile: HTMLImageElement, e: unknown): void;
}

/**
 * A tile layer that shows a tile fetched while the splash waited from its kept
 * bytes, and waits for one still on its way instead of asking for it twice.
 */
class StartTileLayer extends L.TileLayer {
  override getTileUrl(coords: L.Coords): string {
    const url = super.getTileUrl(coords);
    return Prefetch.tiles.get(url) ?? url;
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const url = super.getTileUrl(coords);
    const coming = Prefetch.tileLoads.get(url);
    if (!coming) return super.createTile(coords, done);
    // As Leaflet makes a tile, its address set once the kept bytes are here.
    const handlers = this as unknown as TileHandlers;
    const tile = document.createElement('img');
    L.DomEvent.on(tile, 'load', () => handlers._tileOnLoad.call(this, done, tile));
    L.DomEvent.on(tile, 'error', (e) => handlers._tileOnError.call(this, done, tile, e));
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    void coming.then((kept) => {
      tile.src = kept ?? url;
    });
    return tile;
  }
}

export function osmTileLayer(dark: boolean, options: TileLayerOptions = {}): L.TileLayer {
  const layer = new StartTileLayer(options.url ?? tileTemplate(), {
    tileSize: 256,
    minZoom: 0,
    maxNativeZoom: MAX_NATIVE_ZOOM,
    maxZoom: MAX_ZOOM,
    className: dark ? DARK_CLASS : '',
    attribution: '© участники OpenStreetMap',
  });
  if (dark) layer.on('add', () => ensureDarkFilter(document));
  return layer;
}

function assetUrl(asset: string): string {
  if (/^([a-z][a-z0-9+.-]*:|\/)/i.test(asset)) return asset;
  // Relative to the app's root, not to the current route's path.
  return `${import.meta.env.BASE_URL ?? '/'}${asset}`;
}

function scaled(url: string, factor: number): string {
  return url.replace(/(\.png)$/i, `@${factor}x$1`);
}

/** An image icon that also offers the 2× and 3× drawings to sharp screens. */
class AssetIcon extends L.Icon {
  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    const el = super.createIcon(oldIcon);
    const url = this.options.iconUrl;
    if (el instanceof HTMLImageElement && url && /\.png$/i.test(url)) {
      el.srcset = `${url} 1x, ${scaled(url, 2)} 2x, ${scaled(url, 3)} 3x`;
    }
    return el;
  }
}

/** What a screen reader says for each marker image. */
export const markerNames: Readonly<Record<string, string>> = {
  [markerAssets.pickup]: 'Место подачи',
  [markerAssets.drop]: 'Пункт назначения',
  [markerAssets.taxi]: 'Машина водителя',
  [markerAssets.car]: 'Машина водителя',
};

/**
 * A 40 × 40 image marker whose point lies at the image's centre, 30 px below
 * its top; `name` is its text for those who do not see it (by default the
 * image's own: "Место подачи", "Пункт назначения", "Машина водителя").
 */
export function buildMarker(asset: string, point: GeoPoint, name: string = markerNames[asset] ?? 'Отметка на карте'): L.Marker {
  const icon = new AssetIcon({
    iconUrl: assetUrl(asset),
    iconSize: [40, 40],
    iconAnchor: [20, 30],
    className: 'app-marker',
  });
  return L.marker([point.lat, point.lng], { icon, interactive: false, keyboard: false, opacity: 1, alt: name });
}

const CSS_COLOR = /^(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\))$/i;

function markerColor(colour: number | string): string {
  if (typeof colour === 'number') return argbToCss(colour);
  return CSS_COLOR.test(colour.trim()) ? colour.trim() : argbToCss(0xff5f7182);
}

function iconSvg(icon: string): SVGElement | null {
  const dataUrl = icon.startsWith('data:image/svg+xml') ? icon : placeIonicon(icon);
  const comma = dataUrl.indexOf(',');
  const text = dataUrl.slice(comma + 1);
  const markup = dataUrl.slice(0, comma).includes(';base64') ? atob(text) : text.includes('%3C') ? decodeURIComponent(text) : text;
  const doc = new DOMParser().parseFromString(markup, 'image/svg+xml');
  const svg = doc.documentElement;
  if (svg.nodeName !== 'svg') return null;
  return document.importNode(svg, true) as unknown as SVGElement;
}

/**
 * A 34 × 34 round place marker centred on the point: white, a 2.5 px border
 * and the icon (a Material icon name or an SVG data URL) in the given colour.
 */
export function buildPoiMarker(
  colour: number | string,
  icon: string,
  onTap: () => void,
  point: GeoPoint,
  name?: string,
): L.Marker {
  const css = markerColor(colour);
  const body = document.createElement('div');
  body.className = 'app-poi';
  if (name) {
    body.setAttribute('role', 'img');
    body.setAttribute('aria-label', name);
  }
  body.style.color = css;
  // An inset ring rather than a border: borders are snapped to whole device pixels.
  body.style.boxShadow = `inset 0 0 0 2.5px ${css}, 0 0 4px rgba(0, 0, 0, 0.26)`;
  const svg = iconSvg(icon);
  if (svg) {
    svg.classList.add('app-poi__icon');
    body.append(svg);
  }
  const divIcon = L.divIcon({ html: body, className: 'app-poi-marker', iconSize: [34, 34], iconAnchor: [17, 17] });
  const marker = L.marker([point.lat, point.lng], { icon: divIcon, keyboard: false, title: name ?? '' });
  marker.on('click', () => onTap());
  return marker;
}

/** The road line: 5 px of the app's blue over a white line 1.5 px wider on each side. */
export function buildRouteLine(points: readonly GeoPoint[]): L.LayerGroup {
  const latLngs = points.map((p): L.LatLngTuple => [p.lat, p.lng]);
  const shared = { lineCap: 'round', lineJoin: 'round', interactive: false, opacity: 1 } as const;
  return L.layerGroup([
    L.polyline(latLngs, { ...shared, color: '#FFFFFF', weight: 5 + 2 * 1.5, className: 'app-route-border' }),
    L.polyline(latLngs, { ...shared, color: ROUTE_COLOR, weight: 5, className: 'app-route-line' }),
  ]);
}

/** Waits, a little at most, until the map's box has a size: a page still animating in has none. */
async function sized(map: L.Map, limitMs = 1000): Promise<void> {
  const size = map.getSize();
  if (size.x > 0 && size.y > 0) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      map.off('resize', done);
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    map.on('resize', done);
  });
}

const FIT_MARGIN = 70;

/** Nothing for no points, zoom 14 on one, else the points' box with 70 px margins, at once. */
export async function fitBounds(map: L.Map, points: readonly GeoPoint[]): Promise<void> {
  if (points.length === 0) return;
  if (points.length === 1) {
    await moveCameraTo(map, points[0], 14);
    return;
  }
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of points) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.lng);
    east = Math.max(east, p.lng);
  }
  await sized(map);
  const sw = L.latLng(south, west);
  const ne = L.latLng(north, east);
  // Leaflet's own fit snaps the zoom; this one keeps the fraction.
  const size = map.getSize().subtract([2 * FIT_MARGIN, 2 * FIT_MARGIN]);
  const a = map.project(sw, 0);
  const b = map.project(ne, 0);
  const boxX = Math.abs(b.x - a.x);
  const boxY = Math.abs(b.y - a.y);
  const scale = Math.min(boxX > 0 ? size.x / boxX : Infinity, boxY > 0 ? size.y / boxY : Infinity);
  let zoom = scale > 0 && Number.isFinite(scale) ? Math.log2(scale) : scale > 0 ? Infinity : 0;
  zoom = Math.max(0, Math.min(map.getMaxZoom(), zoom));
  const centre = map.unproject(map.project(sw, zoom).add(map.project(ne, zoom)).divideBy(2), zoom);
  map.setView(centre, zoom, { animate: false });
}

/** Whether every point lies inside the view, at least `marginPx` from its edges. */
export function showsPoints(map: L.Map, points: readonly GeoPoint[], marginPx = 24): boolean {
  const size = map.getSize();
  if (size.x === 0 || size.y === 0) return false;
  return points.every((p) => {
    const c = map.latLngToContainerPoint([p.lat, p.lng]);
    return c.x >= marginPx && c.y >= marginPx && c.x <= size.x - marginPx && c.y <= size.y - marginPx;
  });
}

/** Centre and zoom at once, without animation. */
export async function moveCameraTo(map: L.Map, point: GeoPoint, zoom: number): Promise<void> {
  map.setView([point.lat, point.lng], zoom, { animate: false });
}

/** Map options every map of the app uses: fractional zoom, no zoom buttons. */
export const appMapOptions: L.MapOptions = {
  zoomSnap: 0,
  zoomDelta: 1,
  wheelPxPerZoomLevel: 120,
  zoomControl: false,
  attributionControl: true,
  maxZoom: MAX_ZOOM,
  minZoom: 0,
};

export interface AppMapProps {
  center: GeoPoint;
  zoom: number;
  dark: boolean;
  /** The map once it exists, and null when it is gone. */
  onMap?: (map: L.Map | null) => void;
  onTap?: (point: GeoPoint) => void;
  className?: string;
  style?: CSSProperties;
  /** Extra Leaflet options (tests turn animations off). */
  options?: L.MapOptions;
  /** Tile URL template (tests). */
  tileUrl?: string;
  /** What the map shows, for screen readers: the map is a keyboard stop (arrows pan, +/− zoom). */
  label?: string;
}

/**
 * A Leaflet map in a div: created on mount, removed on unmount, resized with
 * its box. The centre and zoom are the starting view only; later moves go
 * through the camera functions.
 */
export function AppMap({ center, zoom, dark, onMap, onTap, className, style, options, tileUrl, label = 'Карта' }: AppMapProps) {
  const host = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const callbacks = useRef({ onMap, onTap });
  const start = useRef({ center, zoom, options });

  useEffect(() => {
    callbacks.current = { onMap, onTap };
  });

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const map = L.map(el, { ...appMapOptions, ...start.current.options });
    map.attributionControl?.setPrefix(false);
    map.setView([start.current.center.lat, start.current.center.lng], start.current.zoom, { animate: false });
    map.on('click', (e: L.LeafletMouseEvent) => callbacks.current.onTap?.({ lat: e.latlng.lat, lng: e.latlng.lng }));
    const observer = new ResizeObserver(() => map.invalidateSize({ pan: true, animate: false }));
    observer.observe(el);
    mapRef.current = map;
    callbacks.current.onMap?.(map);
    return () => {
      observer.disconnect();
      mapRef.current = null;
      callbacks.current.onMap?.(null);
      map.remove();
    };
  }, []);

  useEffect(() => {
    // Toggled, not rendered: a className written by React would wipe Leaflet's own classes.
    host.current?.classList.toggle('app-map--dark', dark);
    const map = mapRef.current;
    if (!map) return;
    const layer = osmTileLayer(dark, { url: tileUrl }).addTo(map);
    layer.bringToBack();
    return () => {
      layer.remove();
    };
  }, [dark, tileUrl]);

  return (
    <div ref={host} className={['app-map', className].filter(Boolean).join(' ')} style={style} role="region" aria-label={label} />
  );
}
