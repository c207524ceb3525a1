// The heat map's read as the app did it before the tiles: every report position. Kept here
// to measure the tiles against; the app no longer reads this way.
import { collection, GeoPoint, getDocs, type Firestore, type QueryDocumentSnapshot } from 'firebase/firestore/lite';

import { HeatMapReport } from '../../src/Model/heatmap_class';
import { makeMapPoint, type MapPoint } from '../../src/Model/map_point';
import { REPORT_LOCATION_COLLECTION } from '../../src/services/report_store';

/**
 * Reads every report position in the store's order (the whole collection). A record without
 * a geopoint "location", or with a "caseid" that is not a text, ends the read there: the
 * points before it are kept. A failed query gives no points.
 */
export async function readHeatMapReports(firestore: Firestore): Promise<HeatMapReport[]> {
  let docs;
  try {
    docs = (await getDocs(collection(firestore, REPORT_LOCATION_COLLECTION))).docs;
  } catch {
    return [];
  }
  const reports: HeatMapReport[] = [];
  for (const snapshot of docs) {
    const location = positionOf(snapshot);
    if (location === undefined) break;
    reports.push(new HeatMapReport(location));
  }
  return reports;
}

function positionOf(snapshot: QueryDocumentSnapshot): MapPoint | undefined {
  let data;
  try {
    data = snapshot.data();
  } catch {
    // The SDK refuses to decode some values, such as a geopoint out of range.
    return undefined;
  }
  const { location, caseid } = data;
  if (!(location instanceof GeoPoint) || ('caseid' in data && typeof caseid !== 'string')) return undefined;
  return makeMapPoint(location.latitude, location.longitude);
}
