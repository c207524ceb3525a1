/*
 * Turns the inbox items owed to one account into a single push: title, body and the data a tap
 * uses. pushMessage picks the language's table, words the title and main sentence from the first
 * item alone, then adds a sentence for the other slots. Templates are filled by name, so each
 * language keeps its own word order. Nothing is stored or sent here, and the order of the items
 * decides what the push says and opens.
 */
import type { Language, Slot } from './alert_places';

/** An inbox item a push tells of, as it stands after the fold. */
export interface PushItem {
  id: string;
  slot: Slot;
  kind: 'alert' | 'morning' | 'daily';
  /**
   * Optional because the fold lists new items without it; sendOwed attaches the stored item before
   * calling pushMessage.
   */
  item?: { count: number; types: string[]; latitude: number; longitude: number; band: number };
}

export interface PushText {
  title: string;
  body: string;
  /** What a tap needs: the item, where to fly the map, and the type filter ('' when several). */
  data: { itemId: string; latitude: string; longitude: string; type: string };
}

interface Texts {
  places: Record<Slot, string>;
  /**
   * Keyed by plain numbers, so the compiler does not notice a missing band; pushMessage then uses
   * the 2000 entry.
   */
  bands: Record<number, string>;
  /**
   * A type without an entry is shown under its own key, which is why English can leave this empty.
   */
  types: Record<string, string>;
  one: string;
  many: string;
  body: string;
  morningTitle: string;
  morningBody: string;
  dailyTitle: string;
  dailyBody: string;
  also: string;
  join: string;
}

/**
 * Placeholder names must match the keys pushMessage passes: a misspelt one compiles and leaves a
 * gap in the text.
 */
const TEXTS: Record<Language, Texts> = {
  en: {
    places: { home: 'Home', work: 'Work', other: 'your other place' },
    bands: { 500: '500 m', 1000: '1 km', 2000: '2 km' },
    types: {},
    one: '{type} near {place}',
    many: '{n} reports near {place}',
    body: 'Within {band}, in the last hour. Tap to see it on the map.',
    morningTitle: 'Overnight near {place}',
    morningBody: '{n} reports while your quiet hours were on.',
    dailyTitle: 'The day near {place}',
    dailyBody: '{n} more reports that day, past the day\'s alerts.',
    also: 'Also new near {places}.',
    join: ', ',
  },
  mr: {
    places: { home: 'घर', work: 'काम', other: 'तुमचे दुसरे ठिकाण' },
    bands: { 500: '500 मी', 1000: '1 किमी', 2000: '2 किमी' },
    types: {
      Vandalism: 'तोडफोड', Theft: 'चोरी', Corruption: 'भ्रष्टाचार', Terrorism: 'दहशतवाद', Murder: 'खून',
      Narcotics: 'अमली पदार्थ', Assault: 'मारहाण', Other: 'इतर',
    },
    one: '{place} जवळ {type}',
    many: '{place} जवळ {n} तक्रारी',
    body: 'गेल्या तासात, {band} च्या आत. नकाशावर पाहण्यासाठी टॅप करा.',
    morningTitle: 'रात्रीत {place} जवळ',
    morningBody: 'तुमच्या शांत वेळेत {n} तक्रारी.',
    dailyTitle: 'दिवसभरात {place} जवळ',
    dailyBody: 'त्या दिवशी आणखी {n} तक्रारी, दिवसाच्या सूचनांनंतर.',
    also: '{places} जवळही नवीन.',
    join: ', ',
  },
  hi: {
    places: { home: 'घर', work: 'काम', other: 'आपकी दूसरी जगह' },
    bands: { 500: '500 मी', 1000: '1 किमी', 2000: '2 किमी' },
    types: {
      Vandalism: 'तोड़फोड़', Theft: 'चोरी', Corruption: 'भ्रष्टाचार', Terrorism: 'आतंकवाद', Murder: 'हत्या',
      Narcotics: 'नशीले पदार्थ', Assault: 'मारपीट', Other: 'अन्य',
    },
    one: '{place} के पास {type}',
    many: '{place} के पास {n} रिपोर्ट',
    body: 'पिछले घंटे में, {band} के भीतर। नक्शे पर देखने के लिए टैप करें।',
    morningTitle: 'रात में {place} के पास',
    morningBody: 'आपके शांत समय में {n} रिपोर्ट।',
    dailyTitle: 'दिन भर में {place} के पास',
    dailyBody: 'उस दिन {n} और रिपोर्ट, दिन की सूचनाओं के बाद।',
    also: '{places} के पास भी नया।',
    join: ', ',
  },
};

/**
 * One pass with a replacer function: braces or `$` inside an inserted value stay literal, and an
 * unknown placeholder becomes ''.
 */
const fill = (text: string, values: Record<string, string | number>) => text.replace(/\{(\w+)\}/g, (_, k: string) => String(values[k] ?? ''));

/**
 * The one push for a fold's new items of an account, in its language: the first item
 * in the title, the others named in the body. Names nobody and no point but a cell centre.
 */
export function pushMessage(language: Language, items: PushItem[]): PushText {
  const t = TEXTS[language] ?? TEXTS.en;
  const [first, ...others] = items;
  // With no item to tell of, the push still gets a text: '1 reports near Home', within 2 km, at
  // 0,0.
  const item = first?.item ?? { count: 1, types: [], latitude: 0, longitude: 0, band: 2000 };
  const place = t.places[first?.slot ?? 'home'];
  const single = item.types.length === 1 ? item.types[0]! : '';
  let title: string;
  let body: string;
  if (first?.kind === 'morning') {
    title = fill(t.morningTitle, { place });
    body = fill(t.morningBody, { n: item.count });
  } else if (first?.kind === 'daily') {
    title = fill(t.dailyTitle, { place });
    body = fill(t.dailyBody, { n: item.count });
  } else {
    // Three thefts give '3 reports near Home', one gives 'Theft near Home'; both still carry Theft
    // as the map filter.
    title = item.count === 1 && single !== '' ? fill(t.one, { type: t.types[single] ?? single, place }) : fill(t.many, { n: item.count, place });
    body = fill(t.body, { band: t.bands[item.band] ?? t.bands[2000]! });
  }
  // Slots are named once and never counted: home followed by home, work, work adds only 'Also new
  // near Work.'
  const more = [...new Set(others.map((o) => o.slot).filter((s) => s !== first?.slot))];
  if (more.length > 0) body = `${body} ${fill(t.also, { places: more.map((s) => t.places[s]).join(t.join) })}`;
  // sendOwed uses this itemId as the notification tag, so a resend replaces the earlier push only
  // while the same item comes first.
  return { title, body, data: { itemId: first?.id ?? '', latitude: String(item.latitude), longitude: String(item.longitude), type: single } };
}
