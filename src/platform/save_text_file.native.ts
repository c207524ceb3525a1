import { Share } from 'react-native';

import type { SaveTextFile } from './save_text_file_types';

/** Android: the share sheet, where the user picks where the text goes (a file app, mail, a chat). */
export const saveTextFile: SaveTextFile = async (name, text) => {
  await Share.share({ title: name, message: text });
};
