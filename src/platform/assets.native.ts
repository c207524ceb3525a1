import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

/** The text of a bundled text asset, copied to the device's cache and read from there. */
export async function loadTextAsset(moduleId: number): Promise<string> {
  const asset = await Asset.fromModule(moduleId).downloadAsync();
  if (!asset.localUri) throw new Error(`Text asset ${asset.name} has no local copy.`);
  return new File(asset.localUri).text();
}

/** The map's style text, a Google Maps JSON style. */
export function loadMapStyle(): Promise<string> {
  // Required here, not at the top, so that only a caller of this loads the asset module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return loadTextAsset(require('../../assets/map_style.txt'));
}
