import { makeMapPoint } from '../../src/Model/map_point';
import { Report } from '../../src/Model/report_class';
import { UserProfile, type GenderCode } from '../../src/Model/userclass';
import { coordinateText } from '../../functions/src/report_line';
import { caseNumber, fillReportInfo } from '../../src/services/case_number';

describe('caseNumber', () => {
  it.each([
    ['13:45:09 on 14 May 2021', new Date(2021, 4, 14, 13, 45, 9), 210514134509],
    ['a year ending in 05 loses its leading zero', new Date(2005, 0, 2, 3, 4, 5), 50102030405],
    ['the year 2000', new Date(2000, 11, 31, 23, 59, 59), 1231235959],
    ['midnight on 1 January 2099', new Date(2099, 0, 1, 0, 0, 0), 990101000000],
  ])('%s', (_name, date, expected) => {
    expect(caseNumber(date)).toBe(expected);
  });

  it('has eleven digits in a year ending in 00..09', () => {
    expect(String(caseNumber(new Date(2009, 9, 10, 10, 10, 10)))).toHaveLength(11);
  });

  it('is the same for two moments in one second', () => {
    expect(caseNumber(new Date(2021, 4, 14, 13, 45, 9, 1))).toBe(caseNumber(new Date(2021, 4, 14, 13, 45, 9, 999)));
  });
});

describe('coordinateText', () => {
  it.each([
    [19, '19.0'],
    [72.8777, '72.8777'],
    [19.076, '19.076'],
    [-0.5, '-0.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-180, '-180.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [5e-324, '5e-324'],
    [1e-6, '0.000001'],
    [1.5e-6, '0.0000015'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1000000000000000000000.0'],
    [-1.2345e22, '-12345000000000000000000.0'],
  ])('%p is written %p', (x, text) => {
    expect(coordinateText(x)).toBe(text);
  });

  it('reads back to the same double', () => {
    for (const x of [19.1639456 - 0.0001, 72.9525681, Math.PI, -Number.MIN_VALUE, 1.7976931348623157e308]) {
      expect(Number(coordinateText(x))).toBe(x);
    }
  });
});

describe('fillReportInfo', () => {
  const position = { latitude: 19.076, longitude: 72.8777 };

  function profileWith(fields: Partial<UserProfile>): UserProfile {
    return Object.assign(new UserProfile(), fields);
  }

  it.each<[GenderCode | null | undefined, string]>([
    [1, 'Male'],
    [2, 'Female'],
    [0, 'Female'],
    [undefined, 'Female'],
    [null, 'Female'],
  ])('gender code %p gives %p', (code, gender) => {
    const report = new Report();
    fillReportInfo(report, profileWith({ gender: code }), position);
    expect(report.gender).toBe(gender);
  });

  it('copies the profile, the time and the position, and numbers the case from a second clock reading', () => {
    const readings = [new Date(2021, 4, 14, 13, 45, 8, 999), new Date(2021, 4, 14, 13, 45, 9, 0)];
    const clock = jest.fn(() => readings.shift()!);
    const report = new Report();
    report.crimeType = 'Theft';
    report.description = 'bike';
    report.locDesc = 'Fort, Mumbai';
    fillReportInfo(
      report,
      profileWith({
        photoUrl: 'http://127.0.0.1/p.png',
        name: 'Asha',
        email: 'asha@example.com',
        phoneNo: 9876543210,
        gender: 2,
        homeAddress: 'Dadar',
        emerPhoneNo: 9123456780,
      }),
      { latitude: 95, longitude: 252.5 },
      clock,
    );
    expect(clock).toHaveBeenCalledTimes(2);
    expect({ ...report }).toEqual({
      crimeType: 'Theft',
      description: 'bike',
      locDesc: 'Fort, Mumbai',
      homeaddress: 'Dadar',
      name: 'Asha',
      phoneNo: 9876543210,
      gender: 'Female',
      email: 'asha@example.com',
      datetime: new Date(2021, 4, 14, 13, 45, 8, 999),
      emerPhoneNo: 9123456780,
      location: makeMapPoint(90, -107.5),
      datetimeNo: 210514134509,
      photoUrl: 'http://127.0.0.1/p.png',
    });
  });

  it('leaves the profile fields unset for an empty profile', () => {
    const report = new Report();
    fillReportInfo(report, new UserProfile(), position, () => new Date(2021, 4, 14, 13, 45, 9));
    for (const key of ['name', 'email', 'phoneNo', 'emerPhoneNo', 'homeaddress', 'photoUrl'] as const) {
      expect(report[key]).toBeUndefined();
    }
    expect(report.gender).toBe('Female');
    expect(report.location).toEqual({ latitude: 19.076, longitude: 72.8777 });
  });
});

describe('makeMapPoint', () => {
  it.each([
    [19, 72.8, 19, 72.8],
    [19.076, 72.9525681, 19.076, 72.9525681],
    [95, 0, 90, 0],
    [-91, 0, -90, 0],
    [0, -180, 0, -180],
    [0, 180, 0, -180],
    [0, 540, 0, -180],
    [0, -190, 0, 170],
    [0, 179.5, 0, 179.5],
    [0, 360 + 72.5, 0, 72.5],
  ])('(%p, %p) becomes (%p, %p)', (lat, lng, expectedLat, expectedLng) => {
    const point = makeMapPoint(lat, lng);
    expect(point.latitude).toBe(expectedLat);
    expect(point.longitude).toBe(expectedLng);
    expect(point.longitude).toBeGreaterThanOrEqual(-180);
    expect(point.longitude).toBeLessThan(180);
  });

  it('keeps a longitude just below -180 inside the range although the wrap rounds up to 360', () => {
    const justBelow = -180 - 2 ** -45; // the next double below -180
    expect(justBelow).toBeLessThan(-180);
    const { longitude } = makeMapPoint(0, justBelow);
    expect(longitude).toBeGreaterThanOrEqual(-180);
    expect(longitude).toBeLessThan(180);
  });
});
