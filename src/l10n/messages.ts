/*
 * Serves the interface texts of the loaded locale, falling back to English text by text wherever
 * no table answers. Loading registers a table if one exists for the name, then switches the
 * module-wide locale name and creates a new texts object. That object holds no texts: its getters
 * and methods look the key up under the current name at the moment of reading. Reading the current
 * texts before the first load throws, and components can take them from a React context instead.
 */
import { createContext, useContext } from 'react';
import {
  englishTexts,
  enUsLookup,
  type MessageArguments,
  type MessageEntry,
  type MessageKey,
  type MessageLookup,
  parameterisedTexts,
  selectServerError,
} from './messages-en-us';

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/**
 * Only an undefined country is left out; an empty one would give "en_", which is why `S.load`
 * handles that case itself.
 */
export function localeText(locale: Locale): string {
  return locale.countryCode === undefined
    ? locale.languageCode
    : `${locale.languageCode}_${locale.countryCode}`;
}

/** "en-us" → "en_US", "en_us" → "en_US"; a hyphen becomes "_" and a short region is upper-cased. */
export function canonicalizedLocale(name: string): string {
  // A separator is expected at index 2, after a two-letter language; any other shape is returned
  // unchanged.
  if (name.length < 5 || (name[2] !== '-' && name[2] !== '_')) return name;
  const rest = name.slice(3);
  // Fewer than four characters are taken as a region, so "us" becomes "US", while a script such as
  // "Hant" keeps its case.
  return `${name.slice(0, 2)}_${rest.length < 4 ? rest.toUpperCase() : rest}`;
}

function shortLocale(name: string): string {
  return name.slice(0, 2).toLowerCase();
}

/**
 * Names to try, from most to least specific: "en-us" gives "en-us", "en_US", "en", "fallback". The
 * first one found wins, so the order matters.
 */
function candidates(name: string): string[] {
  return [name, canonicalizedLocale(name), shortLocale(name), 'fallback'];
}

const loaders: ReadonlyMap<string, () => Promise<MessageLookup>> = new Map([
  ['en_US', async () => enUsLookup],
]);

let registry: Map<string, MessageLookup> | undefined;
/**
 * One-entry cache, since reads in a row mostly ask for the same name. Undefined matches no name
 * and so marks the cache as empty.
 */
let lastName: string | undefined;
let lastTable: MessageLookup | undefined;
let defaultLocale = 'en_US';

/**
 * Resolves to false when no candidate has a loader, and to true when a table is available, even if
 * it was registered before. The first table registered under a name is kept.
 */
export async function initializeMessages(name: string): Promise<boolean> {
  const found = candidates(name).find((n) => loaders.has(n));
  if (found === undefined) return false;
  const table = await loaders.get(found)!();
  registry ??= new Map();
  if (!registry.has(found)) {
    registry.set(found, table);
    registry.set(canonicalizedLocale(found), table);
  }
  // A new table may answer the remembered name differently.
  lastName = undefined;
  return true;
}

function tableFor(name: string): MessageLookup | undefined {
  if (name === lastName) return lastTable;
  const hit = registry ? candidates(name).find((n) => registry!.has(n)) : undefined;
  // A miss is remembered as well, which is why registering a table has to clear the name.
  lastName = name;
  lastTable = hit === undefined ? undefined : registry!.get(hit);
  return lastTable;
}

function lookup(key: string): MessageEntry | undefined {
  return tableFor(defaultLocale)?.messages.get(key);
}

/** The name under which date formatting and message lookups run, set by the last `S.load`. */
export function currentLocaleName(): string {
  return defaultLocale;
}

export type Texts = { readonly [K in MessageKey]: string };

class Messages {
  serverError(code: unknown): string {
    // Strings are used as they are, points included; only other values are cut, so an enum-like
    // "ServerErrors.productNotFound" becomes "productNotFound".
    const choice = typeof code === 'string' ? code : afterLastPoint(textForm(code));
    const entry = lookup('serverError');
    return typeof entry === 'function' ? entry(choice) : selectServerError(choice);
  }

  productsPageTooManyProducts(limit: number, count: number): string {
    return parameterised('productsPageTooManyProducts', { limit, count });
  }

  productsPageRefusedProducts(names: readonly string[]): string {
    return parameterised('productsPageRefusedProducts', { names });
  }
}

/**
 * Uses the table's entry only if it is a function; a missing or plain-text entry leads to the
 * English function for the same key.
 */
function parameterised<K extends keyof MessageArguments>(key: K, args: MessageArguments[K]): string {
  const entry = lookup(key);
  return typeof entry === 'function' ? entry(args) : parameterisedTexts[key](args);
}

// The text form a decoded JSON value has in an error list: a list or a map prints its brackets, so
// [["Unauthorized"]] does not read as the key "Unauthorized".
function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  // Only plain objects print their entries; an instance of a class goes on to its own toString.
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([k, v]) => `${k}: ${textForm(v)}`).join(', ')}}`;
  }
  return String(value);
}

function afterLastPoint(text: string): string {
  // Without a point the text stays whole; with several, only what follows the last one remains.
  const i = text.lastIndexOf('.');
  return i < 0 ? text : text.slice(i + 1);
}

// Runs once when the module loads and puts the getters on the prototype, which is what makes the
// cast to `S` in `load` hold. Because they look up on every read, a texts object kept from an
// earlier load also answers in the locale loaded last.
for (const key of Object.keys(englishTexts) as MessageKey[]) {
  Object.defineProperty(Messages.prototype, key, {
    get(): string {
      const entry = lookup(key);
      return typeof entry === 'string' ? entry : englishTexts[key];
    },
  });
}

export type S = Messages & Texts;

let current: S | undefined;

/**
 * The undefined default lets the hooks tell that no provider is above them.
 */
export const LocalizationContext = createContext<S | undefined>(undefined);

export const S = {
  /** The texts of the last loaded locale; loaded by the root view before the first screen draws. */
  get current(): S {
    if (!current) throw new Error('S.current was read before S.load');
    return current;
  },

  async load(locale: Locale): Promise<S> {
    const name = locale.countryCode === '' ? locale.languageCode : localeText(locale);
    const canonical = canonicalizedLocale(name);
    // The result is ignored on purpose of the fallback: a locale without a table still loads and
    // shows English. The locale name and current texts change only after this wait, so until then
    // readers keep the previous locale, and a rejected loader leaves both as they were.
    await initializeMessages(canonical);
    defaultLocale = canonical;
    current = new Messages() as S;
    return current;
  },

  /** Texts of the localization scope above a view; an error outside one. */
  useOf(): S {
    // A React hook, so it may be called only while a component or another hook renders.
    const s = useContext(LocalizationContext);
    if (!s) throw new Error('S.of called outside a localization scope');
    return s;
  },

  useMaybeOf(): S | undefined {
    return useContext(LocalizationContext);
  },

  delegate: {
    supportedLocales: [{ languageCode: 'en', countryCode: 'US' }] as const,
    // The country is ignored, so "en_GB" passes through the "en_US" entry. Both sides are
    // normalised, so a withdrawn code and its replacement count as the same language.
    isSupported(locale: Locale): boolean {
      const lang = replaceDeprecatedLanguage(locale.languageCode);
      return S.delegate.supportedLocales.some((s) => replaceDeprecatedLanguage(s.languageCode) === lang);
    },
    load: (locale: Locale) => S.load(locale),
    shouldReload: () => false,
  },
};

// Withdrawn ISO 639 codes and their replacements, as the platform's locale handling applies them.
const deprecatedLanguages: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bgm: 'bcg',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

/**
 * Makes a single replacement, "iw" to "he", and returns a code that isn't listed unchanged.
 */
export function replaceDeprecatedLanguage(code: string): string {
  return deprecatedLanguages[code] ?? code;
}
