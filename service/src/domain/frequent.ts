// The passenger's frequent pickups and destinations, from their past orders.
import { rows, sql, type Db } from '../db/store.js';

export interface FrequentPlace {
  address: string;
  lat: number;
  lng: number;
  /**
   * How many of the passenger's orders carry exactly this address text; two spellings of one place
   * count separately.
   */
  cnt: number;
}

/**
 * Applies to each list by itself, so an answer holds up to five pickups and five destinations.
 */
const LIMIT = 5;

/**
 * Window functions count an address's orders without collapsing them, so the newest row can still
 * supply the coordinates. With orders 3 and 8 from A and 5 from B, A comes first with cnt 2 and
 * order 8's coordinates. Equal counts put the more recently used address first.
 */
export async function frequentPlaces(db: Db, userId: number): Promise<{ pickups: FrequentPlace[]; destinations: FrequentPlace[] }> {
  // The coordinates are those of the latest order with that address (max(id) picks the row).
  const pickups = await rows<FrequentPlace>(
    db,
    sql`SELECT from_address AS address, from_lat AS lat, from_lng AS lng, cnt FROM (
       SELECT from_address, from_lat, from_lng, COUNT(*) OVER (PARTITION BY from_address) AS cnt,
              ROW_NUMBER() OVER (PARTITION BY from_address ORDER BY id DESC) AS rn, id
       FROM orders WHERE passenger_id = ${userId} AND from_address <> '') AS latest
     WHERE rn = 1 ORDER BY cnt DESC, id DESC LIMIT ${LIMIT}`,
  );
  // The null checks run before the windows, so an order lacking destination coordinates neither
  // adds to the count nor becomes the row shown.
  const destinations = await rows<FrequentPlace>(
    db,
    sql`SELECT to_address AS address, to_lat AS lat, to_lng AS lng, cnt FROM (
       SELECT to_address, to_lat, to_lng, COUNT(*) OVER (PARTITION BY to_address) AS cnt,
              ROW_NUMBER() OVER (PARTITION BY to_address ORDER BY id DESC) AS rn, id
       FROM orders WHERE passenger_id = ${userId} AND to_address IS NOT NULL AND to_address <> ''
         AND to_lat IS NOT NULL AND to_lng IS NOT NULL) AS latest
     WHERE rn = 1 ORDER BY cnt DESC, id DESC LIMIT ${LIMIT}`,
  );
  return { pickups, destinations };
}
