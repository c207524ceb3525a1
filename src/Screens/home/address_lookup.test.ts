/*
 * Runs both address lookups on the same three geocoder answers: places found, none found, and a
 * failure. The shared table shows where the two functions differ in reporting the last two.
 */
import { captureDebugLog } from '../../../test/helpers/debug_log';
import type { PlacesAt } from '../../platform/places';
import { failed, ok } from '../../core/result';
import { placeAddress, positionAddress } from './address_lookup';

/**
 * The four parts all differ, so addressLine drops none as a repeat.
 */
const GATE = { name: 'Gate 2', subLocality: 'Sion', locality: 'Mumbai', postalCode: '400022' };
const AT = { latitude: 19.04, longitude: 72.86 };

const log = captureDebugLog().lines;

describe('address lookups', () => {
  // The marker 'fails' keeps a failed lookup apart from undefined, which stands for a lookup that
  // found no place.
  const answers: [string, PlacesAt, string | undefined | 'fails'][] = [
    ['the first place', async () => ok([GATE, { ...GATE, name: 'Gate 3' }]), 'Gate 2, Sion, Mumbai, 400022'],
    ['no place', async () => ok([]), undefined],
    ['a failure', async () => failed('offline'), 'fails'],
  ];

  it.each(answers)('of the position, from %s', async (_label, geocoder, expected) => {
    const read = await positionAddress(geocoder, AT);
    if (expected === 'fails') expect(read).toMatchObject({ ok: false, failure: { kind: 'offline' } });
    else expect(read).toEqual(ok(expected));
    // Whether there was a position and an address, never which.
    expect(log.join('\n')).not.toMatch(/19\.04|72\.86|Gate|Sion/);
  });

  it.each(answers)('of a chosen place, from %s', async (_label, geocoder, expected) => {
    const address = await placeAddress(geocoder, AT);
    // Here no place and a failure both become null; only the log line tells them apart.
    expect(address).toBe(expected === undefined || expected === 'fails' ? null : expected);
    if (expected === 'fails') expect(log).toContain('Address lookup failed (offline)');
  });
});
