import policeMap from '../../assets/police_map.json';
import { Feature, policeAssetSchema } from '../Model/police_data_model';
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
   * The police stations in the order of the list: "malformed" when anything about the asset
   * is wrong (one bad station fails the whole list), "unavailable" when it cannot be loaded.
   * Never rejects; a caller shows no stations for a failure.
   */
  static async getPoliceMap(load: () => Promise<string> = getJson): Promise<Result<Feature[]>> {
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
