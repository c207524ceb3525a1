import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseGoogleMapStyle, type GoogleStyleRule } from './map_data';
import { baseColoursFromGoogleStyle, DEFAULT_BASE_COLOURS, toGoogleZoom, toMapLibreZoom } from './web_style';

describe('map style', () => {
  it('the web map starts in the colours of the bundled Google style, so both builds look alike', () => {
    const rules = parseGoogleMapStyle(readFileSync(join(__dirname, '../../../assets/map_style.txt'), 'utf8'))!;
    expect(rules.length).toBeGreaterThan(10);
    expect(baseColoursFromGoogleStyle(rules, { water: '#ffffff', land: '#ffffff' })).toEqual(DEFAULT_BASE_COLOURS);
  });

  it('takes the sea and land from the last matching rule, else the general one, else keeps its own', () => {
    const rules: GoogleStyleRule[] = [
      { elementType: 'geometry', stylers: [{ color: '#111111' }] },
      { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#222222' }] },
      { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#999999' }] },
      { featureType: 'water', stylers: [{ visibility: 'on' }, { color: '#333333' }] },
    ];
    expect(baseColoursFromGoogleStyle(rules)).toEqual({ water: '#333333', land: '#111111' });
    expect(baseColoursFromGoogleStyle([])).toEqual(DEFAULT_BASE_COLOURS);
  });

  it.each([
    ['', undefined],
    ['  ', undefined],
    ['[]', []],
  ])('reads %j as %j', (text, expected) => {
    expect(parseGoogleMapStyle(text)).toEqual(expected);
  });

  it.each([
    ['{not json', 'not JSON'],
    ['{"stylers": []}', 'not a Google Maps style array'],
    ['[{"featureType": "water"}]', 'not a Google Maps style array'],
  ])('refuses %j', (text, message) => {
    expect(() => parseGoogleMapStyle(text)).toThrow(message);
  });

  it.each([
    [15, 14],
    [7, 6],
    [17, 16],
    [16, 15],
  ])('Google zoom %d is MapLibre zoom %d', (google, mapLibre) => {
    expect(toMapLibreZoom(google)).toBe(mapLibre);
    expect(toGoogleZoom(mapLibre)).toBe(google);
  });
});
