// The language a local user at the exit would have: the country's likely language from CLDR (through the
// runtime's Intl data), or the regional language where a subdivision speaks another one.

export interface ExitLanguage {
  // Two upper-case letters.
  country: string;
  // Subdivision code (1-3 of A-Z, 0-9) when a valid one was given.
  region?: string;
  // Canonical BCP 47, e.g. "fr-CA".
  locale: string;
  // The Accept-Language value, e.g. "fr-CA,fr".
  languages: string;
}

const REGIONAL_LANGUAGES: Readonly<Record<string, string>> = {
  'CA-QC': 'fr',
  'CH-GE': 'fr',
  'CH-JU': 'fr',
  'CH-NE': 'fr',
  'CH-VD': 'fr',
  'CH-TI': 'it',
  'BE-VLG': 'nl',
  'BE-WAL': 'fr',
};

// Codes CLDR names although they are no country.
const NOT_COUNTRIES = new Set(['ZZ', 'EU', 'EZ', 'UN', 'QO']);
const COUNTRY = /^[A-Z]{2}$/;
const SUBDIVISION = /^[A-Z0-9]{1,3}$/;

const regionNames = new Intl.DisplayNames('en', { type: 'region', fallback: 'none' });
// Country → likely language, or '' when the country gives none.
const likely = new Map<string, string>();

function likelyLanguage(country: string): string {
  let language = likely.get(country);
  if (language === undefined) {
    language = '';
    try {
      if (regionNames.of(country)) {
        const found = new Intl.Locale(`und-${country}`).maximize().language;
        if (found && found !== 'und') language = found;
      }
    } catch {
      language = '';
    }
    likely.set(country, language);
  }
  return language;
}

export function languageForExit(country: unknown, subdivision?: unknown): ExitLanguage | undefined {
  if (typeof country !== 'string' || !COUNTRY.test(country) || NOT_COUNTRIES.has(country)) return undefined;
  const countryLanguage = likelyLanguage(country);
  if (!countryLanguage) return undefined;
  const region = typeof subdivision === 'string' && SUBDIVISION.test(subdivision) ? subdivision : undefined;
  const primary = (region && REGIONAL_LANGUAGES[`${country}-${region}`]) || countryLanguage;
  const locale = Intl.getCanonicalLocales(`${primary}-${country}`)[0]!;
  const record: ExitLanguage = { country, locale, languages: `${locale},${primary}` };
  if (region) record.region = region;
  return record;
}
