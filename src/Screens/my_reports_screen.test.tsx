import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { i18n } from '../i18n';
import type { CrimeType } from '../Model/report_class';
import { RouteNames, type RootStackParamList } from '../routes';
import type { Account } from '../services/authentication';
import type { MyReport, MyReportsCursor } from '../services/my_reports';
import { failureOf, ok } from '../core/result';
import { MyReportsScreen, type MyReportsServices } from './my_reports_screen';
import { NO_REPORTS, REPORTS_NOT_READ } from '../i18n/catalogue_en';

// The screen's services are the test's: a sign-in handle and a recording page read.
const auth: { currentUser: Account | null; authStateReady: () => Promise<void> } = {
  currentUser: null,
  authStateReady: async () => undefined,
};
const read = jest.fn<ReturnType<MyReportsServices['readReports']>, Parameters<MyReportsServices['readReports']>>();
const services: MyReportsServices = { auth, readReports: read };

const Stack = createNativeStackNavigator<RootStackParamList>();
function Stub({ route }: { route: { name: string } }) {
  return <Text testID={`screen-${route.name}`}>{route.name}</Text>;
}

async function renderList() {
  await render(
    <NavigationContainer initialState={{ index: 1, routes: [{ name: RouteNames.HomeScreen }, { name: RouteNames.MyReportsScreen }] }}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name={RouteNames.HomeScreen} component={Stub} />
        <Stack.Screen name={RouteNames.WelcomeScreen} component={Stub} />
        <Stack.Screen name={RouteNames.MyReportsScreen}>{(p) => <MyReportsScreen {...p} services={services} />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => {});
}

const report = (id: string, crimeType: CrimeType, more: Partial<MyReport> = {}): MyReport => ({
  id,
  caseid: '240601100000',
  crimeType,
  datetime: new Date(2024, 5, 1, 10),
  locDesc: null,
  description: 'Description not Specfied by the User',
  status: 'visible',
  reason: null,
  ...more,
});
const cursor = { id: 'cursor' } as unknown as MyReportsCursor;
const types = () => screen.queryAllByTestId('my-report-type').map((t) => t.props.children as string);

beforeEach(() => {
  read.mockReset();
  auth.currentUser = { uid: 'u-asha', email: 'asha@example.com' };
});

describe('my reports', () => {
  it('reads the signed-in account\'s pages on demand, and offers a retry when a page fails', async () => {
    read.mockResolvedValueOnce(ok({ reports: [report('a', 'Theft'), report('b', 'Assault')], next: cursor }));
    await renderList();
    expect(read).toHaveBeenLastCalledWith('u-asha', undefined);
    expect(types()).toEqual(['Theft', 'Assault']);
    expect(screen.getAllByTestId('my-report-address')[0]).toHaveTextContent('No address');

    read.mockResolvedValueOnce({ ok: false, failure: failureOf(Object.assign(new Error('offline'), { code: 'unavailable' })) });
    await fireEvent.press(screen.getByTestId('my-reports-more'));
    await act(async () => {});
    expect(screen.getByTestId('my-reports-failed')).toHaveTextContent(REPORTS_NOT_READ);
    expect(types()).toEqual(['Theft', 'Assault']);

    read.mockResolvedValueOnce(ok({ reports: [report('c', 'Murder')], next: undefined }));
    await fireEvent.press(screen.getByTestId('my-reports-retry'));
    await act(async () => {});
    expect(read).toHaveBeenLastCalledWith('u-asha', cursor);
    expect(types()).toEqual(['Theft', 'Assault', 'Murder']);
    expect(screen.queryByTestId('my-reports-more')).toBeNull();
  });

  it('shows each report\'s case number, and its status with the reason, in the user\'s language', async () => {
    read.mockResolvedValueOnce(
      ok({ reports: [report('a', 'Theft', { status: 'removed', reason: 'duplicate' }), report('b', 'Theft', { status: 'held', reason: 'dailyLimit' }), report('c', 'Theft', { status: 'received', reason: 'newAccount' })], next: undefined }),
    );
    await renderList();
    const statuses = () => screen.getAllByTestId('my-report-status').map((s) => s.props.children as string);
    expect(statuses()).toEqual(['Removed: duplicate', 'Held: more than 10 reports today', 'Received, waiting for review']);
    expect(screen.getAllByTestId('my-report-case')[0]).toHaveTextContent('Case number: 240601100000');
    await act(async () => {
      await i18n.changeLanguage('mr');
    });
    try {
      expect(statuses()[0]).toBe('काढून टाकली: दुबार');
      expect(screen.getAllByTestId('my-report-case')[0]).toHaveTextContent('केस क्रमांक: 240601100000');
    } finally {
      await act(async () => {
        await i18n.changeLanguage('en');
      });
    }
  });

  it('says so when there is nothing, and asks for nothing without a signed-in account', async () => {
    read.mockResolvedValueOnce(ok({ reports: [], next: undefined }));
    await renderList();
    expect(screen.getByTestId('my-reports-empty')).toHaveTextContent(NO_REPORTS);

    read.mockClear();
    auth.currentUser = null;
    await renderList();
    expect(read).not.toHaveBeenCalled();
    expect(screen.getByTestId(`screen-${RouteNames.WelcomeScreen}`)).toBeOnTheScreen();
  });

  it('takes a stored sign-in that cannot be read for none', async () => {
    const ready = jest.spyOn(auth, 'authStateReady').mockRejectedValueOnce(Object.assign(new Error('x'), { code: 'auth/internal-error' }));
    await renderList();
    expect(ready).toHaveBeenCalled();
    expect(read).not.toHaveBeenCalled();
    expect(screen.getByTestId(`screen-${RouteNames.WelcomeScreen}`)).toBeOnTheScreen();
  });
});
