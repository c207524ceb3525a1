import { Share } from 'react-native';

import type { ShareTextFile } from './share_file_types';

/** Android: the text goes to the share sheet (mail, a drive, a messenger), titled with the file's name. */
export const shareTextFile: ShareTextFile = async (name, _mimeType, text) => {
  await Share.share({ title: name, message: text });
};
