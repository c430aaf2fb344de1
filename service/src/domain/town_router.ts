// The town's road router for the fare, built once from the town's streets.
import { TOWN } from '../seed/town.js';
import { createTownRouter } from '../standins/router.js';
import type { RoadRouter, Viewbox } from './fare.js';

export interface TownRouting {
  router: RoadRouter;
  viewbox: Viewbox;
}

let routing: TownRouting | null = null;

export function loadTownRouting(): TownRouting {
  routing ??= { router: createTownRouter(TOWN), viewbox: TOWN.viewbox };
  return routing;
}
