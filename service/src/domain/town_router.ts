// The town's road router for the fare, loaded once; the fare falls back to the
// straight line when the town's data is not installed.
import type { RoadRouter, Viewbox } from './fare.js';

export interface TownRouting {
  router: RoadRouter;
  viewbox: Viewbox;
}

let loading: Promise<TownRouting | null> | null = null;

export function loadTownRouting(): Promise<TownRouting | null> {
  loading ??= (async () => {
    try {
      const townPath = '../seed/town.js';
      const routerPath = '../standins/router.js';
      const townModule = (await import(/* @vite-ignore */ townPath)) as { TOWN: { viewbox: Viewbox } };
      const routerModule = (await import(/* @vite-ignore */ routerPath)) as {
        createTownRouter(town: unknown): RoadRouter;
      };
      return { router: routerModule.createTownRouter(townModule.TOWN), viewbox: townModule.TOWN.viewbox };
    } catch {
      return null;
    }
  })();
  return loading;
}
