// The tiles fetched while the splash waits are the very tiles the map then
// asks for, and the map shows them from the kept bytes.
import { afterEach, expect, test } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import type L from 'leaflet';
import { AppMap } from './map_kit';
import { Prefetch, tileAddress, tilesInView } from './prefetch';
import type { GeoPoint } from './geodesy';

// React expects this flag wherever act is used and logs warnings without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Held outside the tests so that the cleanup can reach them even when a test stops halfway.
 */
let root: Root | undefined;
let host: HTMLDivElement | undefined;

afterEach(() => {
  // Unmounting comes before removing the host, so the map is torn down while its element is still
  // in the page.
  act(() => root?.unmount());
  host?.remove();
  root = host = undefined;
  // Both maps are static, and Prefetch.clear does not touch them. A tile left here would be served
  // to the next test's map.
  Prefetch.tiles.clear();
  Prefetch.tileLoads.clear();
});

/** A flat 256 × 256 tile as a data address. */
function flatTile(): string {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 256;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#7fa36b';
  ctx.fillRect(0, 0, 256, 256);
  return canvas.toDataURL('image/png');
}

/** Renders an AppMap of the given size and answers the tile images it holds. */
async function showMap(center: GeoPoint, zoom: number, width: number, height: number): Promise<() => HTMLImageElement[]> {
  // The map's tile count follows from its element's size, so the host gets exactly the width and
  // height that tilesInView is given.
  host = document.createElement('div');
  host.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height}px;`;
  document.body.append(host);
  let map: L.Map | null = null;
  root = createRoot(host);
  act(() =>
    root!.render(
      <AppMap
        center={center}
        zoom={zoom}
        dark={false}
        options={{ fadeAnimation: false, zoomAnimation: false, markerZoomAnimation: false }}
        onMap={(m) => (map = m)}
      />,
    ),
  );
  await expect.poll(() => map).not.toBeNull();
  // Answers a function rather than a list, so each call sees the tile images present at that
  // moment.
  return () => [...host!.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
}

test('tiles still on their way when the map appears: it waits for them, asks the network for none, and a failed one it asks for itself', async () => {
  const picture = flatTile();
  const center = { lat: 57.26, lng: 94.58 };
  // At this size and zoom the view covers columns 12495 to 12497 and rows 4995 to 4999, so 3 × 5 =
  // 15 addresses.
  const addresses = tilesInView(center, 14, { width: 412, height: 915 }).map(([z, x, y]) => tileAddress(z, x, y));
  const arrive = new Map<string, (kept: string | undefined) => void>();
  for (const address of addresses) {
    // A promise runs its executor at once, so after this loop every address has its resolver in
    // arrive and the test decides when each tile comes.
    Prefetch.tileLoads.set(address, new Promise((resolve) => arrive.set(address, resolve)));
  }
  const tiles = await showMap(center, 14, 412, 915);
  await expect.poll(() => tiles().length).toBe(addresses.length);
  // Nothing asked of the network meanwhile.
  expect(tiles().map((t) => t.getAttribute('src'))).toEqual(tiles().map(() => null));
  // One address is to fail and the others succeed: 1 and 14 of the 15.
  const [failed, ...kept] = addresses;
  for (const address of kept) arrive.get(address)!(picture);
  // Undefined is what a failed load resolves to in warmTiles; it tells the waiting map to request
  // that tile on its own.
  arrive.get(failed)!(undefined);
  await expect.poll(() => tiles().filter((t) => t.classList.contains('leaflet-tile-loaded')).length).toBe(kept.length);
  expect(tiles().filter((t) => t.src === picture)).toHaveLength(kept.length);
  // The failed tile carries its own network address instead of the picture, which shows that the
  // map fell back for it.
  expect(tiles().filter((t) => t.src === failed)).toHaveLength(1);
});

test.each([
  { name: 'the passenger home at the town centre, a tall phone', center: { lat: 57.26, lng: 94.58 }, zoom: 14, width: 412, height: 915 },
  { name: 'the driver home at the town centre, a small phone', center: { lat: 57.26, lng: 94.58 }, zoom: 13, width: 360, height: 640 },
  { name: 'a position on a tile corner', center: { lat: 57.2598, lng: 94.5712 }, zoom: 15, width: 412, height: 915 },
  { name: 'a tablet far from the town', center: { lat: -33.86, lng: 151.21 }, zoom: 12, width: 800, height: 1280 },
] as Array<{ name: string; center: GeoPoint; zoom: number; width: number; height: number }>)(
  '$name: every tile the map shows was among those fetched, none fetched in vain',
  async ({ center, zoom, width, height }) => {
    const picture = flatTile();
    const fetched = tilesInView(center, zoom, { width, height }).map(([z, x, y]) => tileAddress(z, x, y));
    // Goes straight into the finished tiles, not into tileLoads, so here the map has nothing to
    // wait for.
    for (const address of fetched) Prefetch.tiles.set(address, picture);
    host = document.createElement('div');
    host.style.cssText = `position:absolute;left:0;top:0;width:${width}px;height:${height}px;`;
    document.body.append(host);
    let map: L.Map | null = null;
    // Stored in the shared variable, as the host is, so that the cleanup unmounts this map too.
    root = createRoot(host);
    act(() =>
      root!.render(
        <AppMap
          center={center}
          zoom={zoom}
          dark={false}
          options={{ fadeAnimation: false, zoomAnimation: false, markerZoomAnimation: false }}
          onMap={(m) => (map = m)}
        />,
      ),
    );
    await expect.poll(() => map).not.toBeNull();
    const tiles = () => [...host!.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
    // Drawn from the kept bytes: every tile in place and loaded, without the network.
    await expect.poll(() => tiles().length > 0 && tiles().every((t) => t.classList.contains('leaflet-tile-loaded'))).toBe(true);
    // A tile outside the computed set would have no kept bytes and so a different source.
    expect(tiles().map((t) => t.src)).toEqual(tiles().map(() => picture));
    // Together with the check above this works in both directions: a smaller count would mean that
    // some fetched tiles were never shown.
    expect(tiles()).toHaveLength(fetched.length);
  },
);
