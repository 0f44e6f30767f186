// One row of the DB-IP City Lite CSV: first address, last address, continent, country, subdivision, then
// city and coordinates, which we do not need.
import { ipBytes } from '../../src/environment/ip-region.ts';
import { BuildError, regionLabel } from './regions-builder.ts';

export const UNEXPECTED_ROW_TEXT = 'Unexpected DB-IP CSV row';
export const INVALID_RANGE_TEXT = 'Invalid DB-IP range';

const ROW = /^([^,]*),([^,]*),[^,]*,([A-Z]{2}),("(?:[^"]|"")*"|[^,]*),/;

// Only subdivisions whose language differs from the country's are kept (normalised source name → code).
const KEPT_SUBDIVISIONS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  CA: { quebec: 'QC' },
  CH: { geneva: 'GE', geneve: 'GE', jura: 'JU', neuchatel: 'NE', vaud: 'VD', ticino: 'TI' },
  BE: {
    flanders: 'VLG', 'flemish region': 'VLG', 'vlaams gewest': 'VLG',
    wallonia: 'WAL', 'walloon region': 'WAL', 'region wallonne': 'WAL',
  },
};

export interface DbipRow {
  first: Uint8Array;
  last: Uint8Array;
  label: string;
}

export function normaliseSubdivision(field: string): string {
  const text = field.length >= 2 && field.startsWith('"') && field.endsWith('"') ? field.slice(1, -1).replaceAll('""', '"') : field;
  return text.normalize('NFD').replace(/\p{Mn}/gu, '').trim().toLowerCase();
}

export function subdivisionCode(country: string, field: string): string {
  return KEPT_SUBDIVISIONS[country]?.[normaliseSubdivision(field)] ?? '';
}

export function parseDbipRow(line: string): DbipRow {
  const match = ROW.exec(line);
  if (!match) throw new BuildError(UNEXPECTED_ROW_TEXT);
  const [, firstText, lastText, country, subdivision] = match as unknown as [string, string, string, string, string];
  const first = ipBytes(firstText);
  const last = ipBytes(lastText);
  if (!first || !last || first.length !== last.length || Buffer.compare(first, last) > 0) throw new BuildError(INVALID_RANGE_TEXT);
  return { first, last, label: regionLabel(country, subdivisionCode(country, subdivision)) };
}
