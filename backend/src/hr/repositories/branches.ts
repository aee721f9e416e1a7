/*
 * Reads branches with their accepted places, finds the place a point falls in, and replaces or
 * extends a branch's places. Point lookups take the place list through a cache and measure each
 * place with the haversine function, while `places` queries the table directly. Writing places
 * clears that cache, then changes the rows and the branch's centre in one transaction.
 */
import { type Db, stamp } from "../db.ts";
import { ReadCache } from "../read_cache.ts";

export interface BranchRow {
  id: number;
  name: string;
  /**
   * Coordinates are text here but numbers in a place row, hence the `String` calls when the centre
   * is updated.
   */
  latitude: string | null;
  longitude: string | null;
  location_name: string | null;
  clock_in_time: string;
  clock_out_time: string;
  option: string;
  region_id: number;
  company_id: number;
  created_at: string;
  updated_at: string;
}

export interface PlaceRow {
  id: number;
  branch_id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
}

export interface NewPlace {
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root just above 1 for opposite points, where `asin` would give NaN, so
  // it is capped. One degree of latitude alone gives about 111,195 m.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function createBranchesRepository(db: Db) {
  const byId = db.prepare<[number], BranchRow>(
    `SELECT id, name, latitude, longitude, location_name, clock_in_time, clock_out_time, option,
     region_id, company_id, created_at, updated_at FROM branches WHERE id = ?`,
  );
  const places = db.prepare<[number], PlaceRow>(
    "SELECT id, branch_id, name, latitude, longitude, radius_m FROM places WHERE branch_id = ? ORDER BY id",
  );
  // Read on every clock post; changed only by the admin command (another connection).
  const placeCache = new ReadCache<PlaceRow[]>(db, 1000);
  const cachedPlaces = (branchId: number) =>
    placeCache.get(String(branchId), () => places.all(branchId))!;
  const removePlaces = db.prepare("DELETE FROM places WHERE branch_id = ?");
  const insertPlace = db.prepare(
    "INSERT INTO places (branch_id, name, latitude, longitude, radius_m) VALUES (?, ?, ?, ?, ?)",
  );
  const updateCentre = db.prepare(
    "UPDATE branches SET latitude = ?, longitude = ?, location_name = ?, updated_at = ? WHERE id = ?",
  );

  return {
    findById: (id: number): BranchRow | null => byId.get(id) ?? null,
    places: (branchId: number): PlaceRow[] => places.all(branchId),

    /** The accepted place of the branch that holds the point (the nearest when several do), or null. */
    placeAt(branchId: number, latitude: number, longitude: number): PlaceRow | null {
      let best: PlaceRow | null = null;
      let bestDistance = Number.POSITIVE_INFINITY;
      for (const place of cachedPlaces(branchId)) {
        const distance = distanceMetres(latitude, longitude, place.latitude, place.longitude);
        // The edge of the radius counts as inside. With a 30 m place 40 m away and a 200 m place
        // 150 m away, the second wins, as the nearer one does not reach the point. On equal
        // distances the lower id stays.
        if (distance <= place.radius_m && distance < bestDistance) {
          best = place;
          bestDistance = distance;
        }
      }
      return best;
    },

    /** Sets the branch's accepted places (replacing the old ones unless `keep`); false when no such branch. */
    setPlaces(branchId: number, list: NewPlace[], keep = false, now = stamp()): boolean {
      if (!byId.get(branchId)) return false;
      placeCache.clear();
      // A failing insert rolls back the delete too, so the branch keeps its old places.
      db.transaction(() => {
        if (!keep) removePlaces.run(branchId);
        for (const place of list) {
          insertPlace.run(branchId, place.name, place.latitude, place.longitude, place.radiusM);
        }
        const first = list[0];
        // The first place listed becomes the branch's centre. An empty list without `keep` removes
        // all places but leaves the centre as it was.
        if (first && !keep) {
          updateCentre.run(
            String(first.latitude),
            String(first.longitude),
            first.name,
            now,
            branchId,
          );
        }
      })();
      return true;
    },
  };
}

export type BranchesRepository = ReturnType<typeof createBranchesRepository>;
