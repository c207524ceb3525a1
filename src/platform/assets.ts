import { Asset } from 'expo-asset';

/** The text of a bundled text asset, fetched from where the web build serves it. */
export async function loadTextAsset(moduleId: number): Promise<string> {
  const asset = Asset.fromModule(moduleId);
  const response = await fetch(asset.uri);
  if (!response.ok) throw new Error(`Text asset ${asset.name} answered ${response.status}.`);
  return response.text();
}

/** The map's style text, a Google Maps JSON style. */
export function loadMapStyle(): Promise<string> {
  // Required here, not at the top, so that only a caller of this loads the asset module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return loadTextAsset(require('../../assets/map_style.txt'));
}
