import * as ImagePicker from 'expo-image-picker';

/** A picture chosen from the gallery: its local address (a file on Android, a blob address on the web). */
export interface PickedImage {
  uri: string;
}

/**
 * Lets the user choose one picture from the gallery (a file chooser on the web), as it is:
 * no editing, no recompression, no conversion. Undefined when they come back without one.
 */
export async function pickImageFromGallery(): Promise<PickedImage | undefined> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: false,
    allowsMultipleSelection: false,
    quality: 1,
    exif: false,
    base64: false,
    // iOS would otherwise hand HEIC pictures over as JPEG.
    preferredAssetRepresentationMode: ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Current,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? { uri: asset.uri } : undefined;
}

/** The picked file's bytes, untouched. */
export async function readPictureBytes(picture: PickedImage): Promise<Blob> {
  const response = await fetch(picture.uri);
  if (response.status >= 400) throw new Error(`The picked picture could not be read (${response.status})`);
  return response.blob();
}
