import { kFontFamily } from '../palette';

// Web: imported first by the app's entry, so that it runs as soon as the app's code has
// arrived, before the rest of it is evaluated. The faces the page declares (see
// scripts/web-start-page.mjs) start loading now, during the evaluation and the splash,
// instead of when the first text asks for them: the regular face first, which is all the
// welcome screen draws with, then the others, so they do not share the link with it.

/** The face's family as the browser gives it, without quotes. */
const familyOf = (face: FontFace) => face.family.replace(/^["']|["']$/g, '');

function start(): Promise<unknown> {
  if (typeof document === 'undefined' || document.fonts === undefined) return Promise.resolve();
  const faces: FontFace[] = [];
  document.fonts.forEach((face) => {
    if (face.status === 'unloaded') faces.push(face);
  });
  const first = faces.filter((f) => familyOf(f) === kFontFamily);
  const regular = Promise.allSettled(first.map((f) => f.load()));
  // A face that fails is fetched again when text needs it.
  void regular.then(() => Promise.allSettled(faces.filter((f) => !first.includes(f)).map((f) => f.load())));
  return regular;
}

const regular = start();

/**
 * Settles once the page's regular face has loaded or failed. expo-font counts a face the page
 * declares as loaded from the start, so the first screens wait for this as well.
 */
export function pageFontsSettled(): Promise<void> {
  return regular.then(() => undefined);
}
