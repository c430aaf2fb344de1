/*
 * Checks the map helpers in a real browser, because what matters here is what gets drawn: pixel
 * colours, marker boxes, line strokes and camera margins. showMap() mounts an AppMap in a host of
 * fixed size and hands back the Leaflet map, which the tests then pass to the builders and camera
 * functions. Results are read from the DOM, from Leaflet's own projection or, for tiles, from a
 * decoded screenshot. The mounted root and its host are shared module state, so one map is shown
 * at a time and is taken down after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import type L from 'leaflet';
import {
  AppMap,
  buildMarker,
  buildPoiMarker,
  buildRouteLine,
  fitBounds,
  markerAssets,
  moveCameraTo,
  osmTileLayer,
  type AppMapProps,
} from './map_kit';

// React expects this flag wherever act() is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLDivElement | undefined;

afterEach(() => {
  // Unmounting comes before the host is removed, so that clean-up still finds its elements in the
  // document. Both steps are optional because some tests mount nothing.
  act(() => root?.unmount());
  host?.remove();
  root = host = undefined;
});

/** Renders an AppMap of the given size and answers its Leaflet map. */
async function showMap(width: number, height: number, props: Partial<AppMapProps> = {}): Promise<L.Map> {
  host = document.createElement('div');
  // The size is set in pixels because the expected margins and positions are worked out from it.
  host.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height}px;`;
  document.body.append(host);
  // The props are spread last, so a test can replace any default. An `options` object replaces the
  // whole default one, switched-off animations included, and an `onMap` of the test's own would
  // leave this variable null and the poll below failing.
  let map: L.Map | null = null;
  root = createRoot(host);
  act(() =>
    root!.render(
      <AppMap
        center={{ lat: 57.26, lng: 94.58 }}
        zoom={12}
        dark={false}
        tileUrl="data:,"
        options={{ fadeAnimation: false, zoomAnimation: false, markerZoomAnimation: false }}
        onMap={(m) => (map = m)}
        {...props}
      />,
    ),
  );
  // The map arrives through a callback, which need not have run by the time act() returns.
  await expect.poll(() => map).not.toBeNull();
  return map!;
}

/** A 256 × 256 tile of four flat quadrants. */
function quadrantTile(colours: [string, string, string, string]): string {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 256;
  const ctx = canvas.getContext('2d')!;
  // The colours fill the tile row by row: index 2 gives x = 0 and y = 128, the lower left
  // quadrant.
  colours.forEach((c, i) => {
    ctx.fillStyle = c;
    ctx.fillRect((i % 2) * 128, Math.floor(i / 2) * 128, 128, 128);
  });
  return canvas.toDataURL('image/png');
}

/** What Chromium really drew for an element: its screenshot, decoded into pixels. */
async function renderedPixels(el: HTMLElement): Promise<{ width: number; height: number; at(fx: number, fy: number): number[] }> {
  const base64 = (await page.screenshot({ element: el, save: false, base64: true })) as unknown as string | { base64: string };
  // The cast allows for both shapes of answer, the bare base64 string and an object that holds it.
  const data = typeof base64 === 'string' ? base64 : base64.base64;
  const img = new Image();
  img.src = `data:image/png;base64,${data}`;
  await img.decode();
  const canvas = document.createElement('canvas');
  // The canvas takes the size of the screenshot, which can have more pixels than the element has
  // CSS pixels. That is why at() takes fractions of the width and height; they must stay below 1,
  // as a read past the edge gives transparent black.
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(img, 0, 0);
  return {
    width: canvas.width,
    height: canvas.height,
    at(fx, fy) {
      const d = ctx.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data;
      return [d[0], d[1], d[2]];
    },
  };
}

/**
 * The three weights add up to 1, so white gives 0 and black 255. For (200, 100, 50) the luminance
 * is 42.52 + 71.52 + 3.61 = 117.65, which leaves 137.35.
 */
const luminanceInverse = ([r, g, b]: number[]) => 255 - (0.2126 * r + 0.7152 * g + 0.0722 * b);

describe('osmTileLayer', () => {
  // These colours, the numbers in `rgb` and the points in `centres` are matched by index, so a
  // change to one list needs the same change in the others.
  const colours: [string, string, string, string] = ['#ffffff', '#000000', 'rgb(200,100,50)', 'rgb(30,144,255)'];
  const rgb = [
    [255, 255, 255],
    [0, 0, 0],
    [200, 100, 50],
    [30, 144, 255],
  ];
  // Quadrant centres of the one tile that fills the 256 px map at zoom 0.
  const centres: [number, number][] = [
    [0.25, 0.25],
    [0.75, 0.25],
    [0.25, 0.75],
    [0.75, 0.75],
  ];

  test.each([
    [false, rgb],
    [true, rgb.map((c) => { const v = Math.round(luminanceInverse(c)); return [v, v, v]; })],
  ])('dark %s draws each pixel as expected', async (dark, expected) => {
    // At zoom 0 the whole world is one 256 px tile, so a map of that size centred on 0, 0 shows
    // that tile exactly and each quadrant centre falls in a flat colour.
    const map = await showMap(256, 256, { center: { lat: 0, lng: 0 }, zoom: 0, dark, tileUrl: quadrantTile(colours) });
    // The attribution is drawn over the tiles and could cover a sampled point.
    map.attributionControl?.remove();
    const tile = () => map.getContainer().querySelector<HTMLImageElement>('img.leaflet-tile-loaded');
    await expect.poll(tile).not.toBeNull();
    const pixels = await renderedPixels(map.getContainer());
    expected.forEach((want, i) => {
      const got = pixels.at(...centres[i]);
      // One level of difference per channel is allowed, for rounding on the way to the screen.
      for (let ch = 0; ch < 3; ch++) expect(Math.abs(got[ch] - want[ch]), `quadrant ${i}: ${got} vs ${want}`).toBeLessThanOrEqual(1);
    });
  });

  test('switching the theme on a shown map keeps the map whole: its classes, its tiles darkened, its markers', async () => {
    const props = { center: { lat: 0, lng: 0 }, zoom: 0, tileUrl: quadrantTile(colours) };
    const map = await showMap(256, 256, props);
    // Added straight to the Leaflet map, so React knows nothing of it; it would be gone if the
    // switch of theme built a new map.
    buildMarker(markerAssets.car, { lat: 0, lng: 0 }).addTo(map);
    act(() => root!.render(<AppMap {...props} dark onMap={() => undefined} />));
    const el = map.getContainer();
    // Leaflet adds this class to the container itself. A render that rewrote the whole class
    // attribute to set the dark one would lose it.
    expect(el.classList.contains('leaflet-container')).toBe(true);
    expect(el.classList.contains('app-map--dark')).toBe(true);
    await expect.poll(() => el.querySelector('.app-tiles-dark img.leaflet-tile-loaded')).not.toBeNull();
    expect(el.querySelectorAll('.leaflet-marker-icon').length).toBe(1);
    act(() => root!.render(<AppMap {...props} dark={false} onMap={() => undefined} />));
    expect([el.classList.contains('leaflet-container'), el.classList.contains('app-map--dark')]).toEqual([true, false]);
  });

  test('white becomes black and black white; a colour becomes its grey', () => {
    expect(luminanceInverse([255, 255, 255])).toBeCloseTo(0, 9);
    expect(luminanceInverse([0, 0, 0])).toBe(255);
    expect(Math.round(luminanceInverse([200, 100, 50]))).toBe(137);
  });

  test('asks the tile server setting in the z/x/y form, zoom 19 tiles magnified above 19', () => {
    const layer = osmTileLayer(false);
    // Leaflet keeps the address template in a private field with no public getter, hence the cast.
    const url = (layer as unknown as { _url: string })._url;
    expect(url).toMatch(/\/tiles\/\{z\}\/\{x\}\/\{y\}\.png$/);
    // Leaflet asks for no tiles above maxNativeZoom and enlarges those of that level instead: at
    // zoom 20 a tile of zoom 19 is drawn at twice its size.
    expect(layer.options.maxNativeZoom).toBe(19);
    expect(layer.options.maxZoom).toBeGreaterThan(19);
  });
});

describe('buildMarker', () => {
  test('draws the 40 × 40 image from 30 px above to 10 px below its point, centred across', async () => {
    const map = await showMap(300, 300);
    const point = { lat: 57.265, lng: 94.59 };
    buildMarker(markerAssets.pickup, point).addTo(map);
    const img = map.getContainer().querySelector<HTMLImageElement>('img.leaflet-marker-icon')!;
    const box = img.getBoundingClientRect();
    const mapBox = map.getContainer().getBoundingClientRect();
    // Leaflet answers relative to the map's container, while getBoundingClientRect() is relative
    // to the viewport, so the map's own corner is added before the two are compared.
    const p = map.latLngToContainerPoint([point.lat, point.lng]);
    const x = mapBox.left + p.x;
    const y = mapBox.top + p.y;
    expect(box.top).toBeCloseTo(y - 30, 0);
    expect(box.bottom).toBeCloseTo(y + 10, 0);
    expect(box.left).toBeCloseTo(x - 20, 0);
    expect(box.right).toBeCloseTo(x + 20, 0);
    expect(img.getAttribute('src')).toBe('/assets/markers/ic_pickup.png');
    expect(img.srcset).toContain('/assets/markers/ic_pickup@3x.png 3x');
    // The natural width is corrected for the density of the chosen srcset image, so 40 is expected
    // on a sharp screen too. Until the image has loaded the expression is false and the poll goes
    // on.
    await expect.poll(() => img.complete && img.naturalWidth).toBe(40);
  });
});

describe('buildPoiMarker and buildRouteLine', () => {
  test('a round place marker centred on its point runs its tap action', async () => {
    const map = await showMap(300, 300);
    const onTap = vi.fn();
    const point = { lat: 57.26, lng: 94.58 };
    // The last six hex digits, 05 96 69, are the red 5, green 150 and blue 105 expected of the
    // ring below.
    buildPoiMarker(0xff059669, 'local_pharmacy', onTap, point).addTo(map);
    const circle = map.getContainer().querySelector<HTMLElement>('.app-poi')!;
    const box = circle.getBoundingClientRect();
    const mapBox = map.getContainer().getBoundingClientRect();
    const p = map.latLngToContainerPoint([point.lat, point.lng]);
    expect([box.width, box.height]).toEqual([34, 34]);
    // The circle is 34 px wide, so its centre lies 17 px in from its edges.
    expect(box.left + 17).toBeCloseTo(mapBox.left + p.x, 0);
    expect(box.top + 17).toBeCloseTo(mapBox.top + p.y, 0);
    const style = getComputedStyle(circle);
    expect(style.backgroundColor).toBe('rgb(255, 255, 255)');
    // The ring is an inset shadow: a border would be snapped to whole device pixels.
    expect(style.boxShadow).toContain('rgb(5, 150, 105) 0px 0px 0px 2.5px inset');
    expect(style.boxShadow).toContain('rgba(0, 0, 0, 0.26) 0px 0px 4px 0px');
    const icon = circle.querySelector('svg')!.getBoundingClientRect();
    expect(icon.width).toBeCloseTo(18.7, 1);
    circle.click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('the route line: 5 px blue over a white line 1.5 px wider each side, round ends', async () => {
    const map = await showMap(300, 300);
    buildRouteLine([
      { lat: 57.25, lng: 94.57 },
      { lat: 57.26, lng: 94.59 },
      { lat: 57.27, lng: 94.58 },
    ]).addTo(map);
    // The paths come in document order, which is also the order SVG paints them: white must be
    // first, or it would cover the blue. Its width is 5 + 2 × 1.5 = 8.
    const paths = [...map.getContainer().querySelectorAll('path.leaflet-interactive, path')];
    const attrs = paths.map((p) => [p.getAttribute('stroke'), p.getAttribute('stroke-width'), p.getAttribute('stroke-linecap'), p.getAttribute('stroke-linejoin')]);
    expect(attrs).toEqual([
      ['#FFFFFF', '8', 'round', 'round'],
      ['#2EA3F2', '5', 'round', 'round'],
    ]);
  });
});

describe('the camera', () => {
  test('fitBounds: no points leave the camera; one point is zoom 14 on it', async () => {
    const map = await showMap(400, 300);
    await fitBounds(map, []);
    // An exact comparison with the defaults of showMap(): even a tiny move of the camera would
    // fail it.
    expect([map.getCenter().lat, map.getCenter().lng, map.getZoom()]).toEqual([57.26, 94.58, 12]);
    await fitBounds(map, [{ lat: 57.3, lng: 94.6 }]);
    expect(map.getCenter().lat).toBeCloseTo(57.3, 9);
    expect(map.getCenter().lng).toBeCloseTo(94.6, 9);
    expect(map.getZoom()).toBe(14);
  });

  // In the first two cases the box has no height or no width, so one axis alone limits the zoom.
  // In the third either may be the tight one, and only the smaller margin has to be 70.
  test.each([
    ['one latitude', [{ lat: 57.26, lng: 94.5 }, { lat: 57.26, lng: 94.66 }], 'x'],
    ['one longitude', [{ lat: 57.2, lng: 94.58 }, { lat: 57.3, lng: 94.58 }], 'y'],
    ['a box', [{ lat: 57.2, lng: 94.5 }, { lat: 57.31, lng: 94.7 }, { lat: 57.25, lng: 94.61 }], 'either'],
  ])('fitBounds of points on %s keeps 70 px margins, at a fractional zoom', async (_name, points, axis) => {
    const map = await showMap(400, 300);
    await fitBounds(map, points);
    const lats = points.map((p) => p.lat);
    const lngs = points.map((p) => p.lng);
    // Screen y grows downwards, so the south-west corner has the larger y, and the bottom margin
    // is 300 minus it.
    const sw = map.latLngToContainerPoint([Math.min(...lats), Math.min(...lngs)]);
    const ne = map.latLngToContainerPoint([Math.max(...lats), Math.max(...lngs)]);
    // Leaflet keeps its pixel origin whole, so the view may sit up to half a pixel off.
    const near = (got: number, want: number) => expect(Math.abs(got - want), `${got} vs ${want}`).toBeLessThanOrEqual(0.5 + 1e-6);
    // The box is centred and touches the margin on its tight axis.
    near((sw.x + ne.x) / 2, 200);
    near((sw.y + ne.y) / 2, 150);
    const xMargin = Math.min(sw.x, 400 - ne.x);
    const yMargin = Math.min(ne.y, 300 - sw.y);
    if (axis === 'x') near(xMargin, 70);
    if (axis === 'y') near(yMargin, 70);
    near(Math.min(xMargin, yMargin), 70);
    // The looser axis may have more room but never less than 70 px, minus the half pixel of
    // rounding.
    expect(xMargin).toBeGreaterThanOrEqual(69.5);
    expect(yMargin).toBeGreaterThanOrEqual(69.5);
    // A zoom rounded down to a whole level would leave wider margins than asked, so a whole number
    // here means that the fit was snapped.
    expect(Number.isInteger(map.getZoom())).toBe(false);
  });

  test('moveCameraTo sets centre and zoom at once', async () => {
    const map = await showMap(400, 300);
    await moveCameraTo(map, { lat: 57.2, lng: 94.7 }, 15.5);
    expect(map.getCenter().lat).toBeCloseTo(57.2, 9);
    expect(map.getCenter().lng).toBeCloseTo(94.7, 9);
    expect(map.getZoom()).toBe(15.5);
  });

  test('a fit asked while the map has no size waits for it', async () => {
    const map = await showMap(0, 0);
    // Not awaited yet: the fit needs 140 px for its margins alone, so the promise has to stay open
    // until the host gets its size.
    const done = fitBounds(map, [{ lat: 57.26, lng: 94.5 }, { lat: 57.26, lng: 94.66 }]);
    // Only the host's style changes and the test tells the map nothing, so the new size has to be
    // noticed without help.
    host!.style.width = '400px';
    host!.style.height = '300px';
    await done;
    // The western point lands 70 px from the left edge, just as if the map had been 400 px wide
    // from the start.
    const a = map.latLngToContainerPoint([57.26, 94.5]);
    expect(Math.abs(a.x - 70)).toBeLessThanOrEqual(0.5);
  });
});
