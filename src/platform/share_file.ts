import type { ShareTextFile } from './share_file_types';

/** Web: the browser downloads the file under its name. */
export const shareTextFile: ShareTextFile = async (name, mimeType, text) => {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has its own copy once started.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
};
