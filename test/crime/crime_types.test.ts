import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { CRIME_TYPES as FUNCTIONS_CRIME_TYPES } from '../../functions/src/report_event';
import { CRIME_TYPES as SERVER_CRIME_TYPES } from '../../server/access_table';
import { CRIME_TYPES, isCrimeType } from '../../src/Model/report_class';

describe('the crime types', () => {
  // A heat tile names a type by its place in the list: every tier must hold the same list in the same order.
  it('are the same list, in the same order, in the app, the local backend, the functions and the rules', () => {
    expect(SERVER_CRIME_TYPES).toEqual(CRIME_TYPES);
    expect(FUNCTIONS_CRIME_TYPES).toEqual(CRIME_TYPES);
    const rules = readFileSync(join(__dirname, '../../firestore.rules'), 'utf8');
    const listed = /crimeType in \[([^\]]*)\]/.exec(rules)?.[1];
    expect(listed?.split(',').map((s) => s.trim().replace(/^'|'$/g, ''))).toEqual(CRIME_TYPES);
  });

  it.each([['Theft', true], ['Domestic abuse', true], ['theft', false], ['', false], [3, false], [null, false], [undefined, false]])(
    '%p is a crime type: %p',
    (value, expected) => {
      expect(isCrimeType(value)).toBe(expected);
    },
  );
});
