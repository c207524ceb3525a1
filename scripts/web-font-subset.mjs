// The characters the web build's WorkSans faces keep: Latin with Latin-1 (what the app's texts,
// names and addresses typed in English use), punctuation and the rupee sign. Anything else is
// drawn from the browser's own sans-serif, glyph by glyph, as with any font that lacks it.
const range = (from, to) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join('');

export const WORK_SANS_KEPT =
  range(0x20, 0x7e) +
  range(0xa0, 0xff) +
  // Letters of Latin Extended-A common in names (dotless i, OE), and spacing accents.
  '\u0131\u0152\u0153\u02bb\u02bc\u02c6\u02da\u02dc' +
  // General Punctuation: dashes, quotes, ellipsis, the narrow spaces.
  range(0x2000, 0x206f) +
  '\u2074\u20ac\u20b9\u2122\u2190\u2191\u2192\u2193\u2212\u2215\ufeff\ufffd' +
  // The heat scale's arrows.
  '\u25b6\u25c0';
