import { Linking } from 'react-native';

import { openAddress } from './phone';
import { androidDirectionsAddresses, mapsLink, shareLocationMessage, smsAddress, telAddress, webDirectionsAddress } from './phone_addresses';

describe('call and message addresses', () => {
  it.each([
    ['112', 'tel:112'],
    ['022-22621855', 'tel:02222621855'],
    [' +91 22 2262 1855 ', 'tel:+912222621855'],
    ['(022) 2757 4928', 'tel:02227574928'],
    [9820054321, 'tel:9820054321'],
  ])('%p dials as %p', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });

  it.each([[''], ['   '], ['n/a'], [0], [-9820054321], [98.5], [Number.NaN]])('refuses %p, which holds no number', (number) => {
    expect(() => telAddress(number)).toThrow('Not a phone number');
    expect(() => smsAddress(number, 'x')).toThrow('Not a phone number');
  });

  it('fills an SMS body with the map link to the position, encoded once more inside the body', () => {
    const body = shareLocationMessage({ latitude: 19.0178, longitude: 72.8478 });
    expect(body).toBe('I need help. My location: https://www.google.com/maps/search/?api=1&query=19.017800%2C72.847800');
    expect(smsAddress(9820054321, body)).toBe(
      'sms:9820054321?body=I%20need%20help.%20My%20location%3A%20https%3A%2F%2Fwww.google.com%2Fmaps%2Fsearch%2F%3Fapi%3D1%26query%3D19.017800%252C72.847800',
    );
    // What the messages app shows is the text as written.
    expect(decodeURIComponent(smsAddress(9820054321, body).split('?body=')[1]!)).toBe(body);
  });

  it('encodes what would otherwise end or split the body', () => {
    expect(smsAddress('+91 98200 54321', 'a&b=c #1\nनमस्ते')).toBe('sms:+919820054321?body=a%26b%3Dc%20%231%0A%E0%A4%A8%E0%A4%AE%E0%A4%B8%E0%A5%8D%E0%A4%A4%E0%A5%87');
  });
});

describe('map addresses', () => {
  const STATION = { latitude: 18.9145, longitude: 72.827 };

  it('give six decimals, signs kept', () => {
    expect(mapsLink({ latitude: -33.8567844, longitude: 151.2152967 })).toBe('https://www.google.com/maps/search/?api=1&query=-33.856784%2C151.215297');
    expect(webDirectionsAddress(STATION)).toBe('https://www.google.com/maps/dir/?api=1&destination=18.914500%2C72.827000');
  });

  it('on Android open the maps app at the named place, else the browser', () => {
    expect(androidDirectionsAddresses(STATION, 'M.R.A. Marg (East) Police Station')).toEqual([
      'geo:18.914500,72.827000?q=18.914500,72.827000(M.R.A.%20Marg%20%28East%29%20Police%20Station)',
      'https://www.google.com/maps/dir/?api=1&destination=18.914500%2C72.827000',
    ]);
    expect(androidDirectionsAddresses(STATION, undefined)[0]).toBe('geo:18.914500,72.827000?q=18.914500,72.827000');
  });
});

describe('openAddress', () => {
  const open = jest.spyOn(Linking, 'openURL');
  afterEach(() => open.mockReset());

  it('falls back to the next address when no app takes one, and stops at the first that opens', async () => {
    open.mockRejectedValueOnce(new Error('No Activity found')).mockResolvedValue(undefined);
    await openAddress(['google.navigation:q=1,2', 'geo:1,2', 'https://example.org/']);
    expect(open.mock.calls).toEqual([['google.navigation:q=1,2'], ['geo:1,2']]);
  });

  it('rejects with the last failure when nothing opens', async () => {
    open.mockRejectedValueOnce(new Error('first')).mockRejectedValueOnce(new Error('second'));
    await expect(openAddress(['a:', 'b:'])).rejects.toThrow('second');
  });
});
