/*
 * Renders the review page inside a real native-stack navigator with fake services, then drives it
 * by test ID as an officer would. The fakes record their calls, so the tests check both what the
 * page shows and what it asks of the list, act and share functions. Helpers flush pending promises
 * after rendering and pressing, because the page reads a claim and loads rows asynchronously. The
 * last block needs no rendering: it calls the CSV and GeoJSON builders directly.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { RouteNames, type RootStackParamList } from '../routes';
import { ok } from '../core/result';
import { reviewCsv, reviewGeoJson, type ReviewRow, type ReviewService } from '../services/review';
import { ReviewScreen, type ReviewScreenServices } from './review_screen';
import { POLICE_ONLY } from '../i18n/catalogue_en';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The report ID is the case number with an "r" in front, so case 1 has ID "r1"; the fake action
 * below relies on this. Fields in `more` are spread last and therefore replace the defaults.
 */
const row = (caseid: string, more: Partial<ReviewRow> = {}): ReviewRow => ({
  reportId: `r${caseid}`,
  caseid,
  status: 'visible',
  reason: null,
  crimeType: 'Theft',
  storedAt: Date.UTC(2026, 2, 1, 5),
  reportedAt: Date.UTC(2026, 2, 1, 5),
  locality: 'Wagle Estate, Thane',
  description: 'Bag snatched',
  latitude: 19.2,
  longitude: 72.956,
  force: 'Thane',
  zone: 'Zone 5',
  author: { name: 'Asha', email: 'asha@example.com', phoneNo: 9820012345, emerPhoneNo: null, gender: 'Female', homeaddress: null },
  history: [],
  ...more,
});

function fakes(police: boolean) {
  // Gives the same two rows whatever filter it receives, so filtering can only be checked through
  // the arguments of the call.
  const list = jest.fn<ReturnType<ReviewService['list']>, Parameters<ReviewService['list']>>(async () => ok({ rows: [row('1'), row('2')], next: null }));
  // Slicing "r1" gives "1", and `row` turns that back into ID "r1". The page finds the row to
  // replace by that ID, so the answer must keep it.
  const actOn = jest.fn<ReturnType<ReviewService['act']>, Parameters<ReviewService['act']>>(async (id, action, reason) =>
    ok(row(id.slice(1), action === 'remove' ? { status: 'removed', reason: reason ?? null } : { status: 'visible' })),
  );
  const share = jest.fn<Promise<void>, [string, string, string]>(async () => undefined);
  // The claim is the only difference between the two kinds of user: without police rights the
  // claims object is simply empty.
  const user = { uid: 'officer', email: 'o@example.com', getIdTokenResult: async () => ({ claims: police ? { police: true } : {} }) };
  const services: Partial<ReviewScreenServices> = {
    auth: { currentUser: user, authStateReady: async () => undefined },
    review: { list, act: actOn },
    share,
    // Months count from zero, so this fixed clock reads 2 March 2026, 00:00 UTC. The export file
    // name and the period filter below both depend on it.
    now: () => Date.UTC(2026, 2, 2),
  };
  return { services, list, actOn, share };
}

async function renderReview(services: Partial<ReviewScreenServices>) {
  await render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name={RouteNames.ReviewScreen}>{(p) => <ReviewScreen {...p} services={services} />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // An empty async act lets the claim lookup, and the list load that follows it, settle before
  // anything is asserted.
  await act(async () => {});
}

const press = async (testID: string) => {
  await fireEvent.press(screen.getByTestId(testID));
  await act(async () => {});
};

describe('the review page', () => {
  it('says it is for the police, and asks for nothing, without the claim', async () => {
    const f = fakes(false);
    await renderReview(f.services);
    expect(screen.getByTestId('review-police-only')).toHaveTextContent(POLICE_ONLY);
    expect(f.list).not.toHaveBeenCalled();
  });

  it('lists the page, filters it, removes with a reason and restores, and exports the page', async () => {
    const f = fakes(true);
    await renderReview(f.services);
    expect(f.list).toHaveBeenLastCalledWith({});
    expect(screen.getByTestId('review-row-1')).toHaveTextContent(/Case number: 1/);
    expect(screen.getAllByTestId('review-author')[0]).toHaveTextContent(/asha@example.com/);

    // Each press reloads the list, and the choices add up: the last call must carry all three.
    // Seven days before the fixed clock is 23 February 2026, 00:00 UTC.
    await press('review-status-held');
    await press('review-type-Theft');
    await press('review-period-7d');
    expect(f.list).toHaveBeenLastCalledWith({ status: 'held', crimeType: 'Theft', since: Date.UTC(2026, 2, 2) - 7 * 24 * 3600_000 });

    // A function, so that the row is looked up afresh after each re-render.
    const first = () => screen.getAllByTestId(/^review-row-/)[0]!;
    // This press only opens the reasons. The service is called once a reason is pressed.
    await fireEvent.press(screen.getAllByTestId('review-remove')[0]!);
    await act(async () => {});
    await press('review-reason-duplicate');
    expect(f.actOn).toHaveBeenLastCalledWith('r1', 'remove', 'duplicate');
    expect(screen.getAllByTestId('review-status')[0]).toHaveTextContent('Removed: duplicate');
    await fireEvent.press(screen.getAllByTestId('review-restore')[0]!);
    await act(async () => {});
    expect(f.actOn).toHaveBeenLastCalledWith('r1', 'restore', undefined);
    expect(first()).toHaveTextContent(/On the map/);

    await press('review-export-csv');
    // The CRLF ends the header line, so this pins the first data row: case number 1, visible again
    // after the restore.
    expect(f.share).toHaveBeenLastCalledWith('reports-2026-03-02.csv', 'text/csv', expect.stringContaining('\r\n1,visible,'));
    await press('review-export-geojson');
    expect(JSON.parse(f.share.mock.calls.at(-1)![2]).features).toHaveLength(2);
  });
});

describe('the export files', () => {
  it('CSV quotes what needs it and defuses spreadsheet formulas; GeoJSON leaves out reports without a place', () => {
    const csv = reviewCsv([row('7', { description: 'He said "stop", then ran\nto the station', locality: '=HYPERLINK("x")' })]);
    // Records end in CRLF while the description holds a bare LF, so this split keeps the quoted
    // field whole.
    const [header, line] = csv.split('\r\n');
    expect(header!.split(',')[0]).toBe('case number');
    expect(line).toContain('"He said ""stop"", then ran\nto the station"');
    // The apostrophe stops a spreadsheet from reading the cell as a formula; the inner quotes are
    // then doubled as usual.
    expect(line).toContain(`"'=HYPERLINK(""x"")"`);
    const geo = JSON.parse(reviewGeoJson([row('8'), row('9', { latitude: null, longitude: null })])) as { features: { geometry: { coordinates: number[] }; properties: { caseNumber: string } }[] };
    // GeoJSON puts longitude before latitude. Row 9 has neither and yields no feature.
    expect(geo.features.map((f) => [f.properties.caseNumber, f.geometry.coordinates])).toEqual([['8', [72.956, 19.2]]]);
  });
});
