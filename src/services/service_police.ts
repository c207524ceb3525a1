import policeMap from '../../assets/police_map.json';
import { Feature, policeAssetSchema } from '../Model/police_data_model';
import { logFailure } from '../platform/debug_log';
import { attempt, failed, ok, type Result } from '../core/result';

/**
 * The text of the bundled police-station list. Metro bundles the file as a JSON module on
 * Android and the web alike, so no file access is needed on either.
 */
export async function getJson(): Promise<string> {
  return JSON.stringify(policeMap);
}

export class ServicesPoliceMap {
  /**
   * The police stations in the order of the list, or an empty list when anything about
   * the asset is wrong: one bad station empties the whole result. Never rejects.
   */
  static async getPoliceMap(load: () => Promise<string> = getJson): Promise<Feature[]> {
    const read = await ServicesPoliceMap.readPoliceMap(load);
    if (read.ok) return read.value;
    logFailure('Police data not loaded', read.failure.cause);
    return [];
  }

  /** The same list as a result: "malformed" when the asset is not a station list, "unavailable" when it cannot be loaded. */
  static async readPoliceMap(load: () => Promise<string> = getJson): Promise<Result<Feature[]>> {
    const text = await attempt(load);
    if (!text.ok) return failed('unavailable', text.failure.cause);
    try {
      const { features } = policeAssetSchema.parse(JSON.parse(text.value));
      return ok(features.map((f) => Feature.fromJson(f)));
    } catch (error) {
      return failed('malformed', error);
    }
  }
}
