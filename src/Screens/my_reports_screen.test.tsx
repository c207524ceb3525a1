import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { QueryDocumentSnapshot } from 'firebase/firestore/lite';
import { Text } from 'react-native';

import type { CrimeType } from '../Model/report_class';
import { RouteNames, type RootStackParamList } from '../routes';
import { readMyReports, type MyReport } from '../services/my_reports';
import { MyReportsScreen, NO_REPORTS, REPORTS_NOT_READ } from './my_reports_screen';

const mockAuth: { currentUser: { email: string } | null; authStateReady: () => Promise<void> } = {
  currentUser: null,
  authStateReady: async () => undefined,
};
jest.mock('../platform/firebase', () => ({ authHandle: () => mockAuth, firestoreHandle: () => ({ kind: 'firestore' }) }));
jest.mock('../services/my_reports', () => ({ readMyReports: jest.fn() }));
const read = readMyReports as jest.MockedFunction<typeof readMyReports>;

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
        <Stack.Screen name={RouteNames.MyReportsScreen} component={MyReportsScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => {});
}

const report = (id: string, crimeType: CrimeType): MyReport => ({
  id,
  crimeType,
  datetime: new Date(2024, 5, 1, 10),
  locDesc: null,
  description: 'Description not Specfied by the User',
});
const cursor = { id: 'cursor' } as unknown as QueryDocumentSnapshot;
const types = () => screen.queryAllByTestId('my-report-type').map((t) => t.props.children as string);

beforeEach(() => {
  read.mockReset();
  mockAuth.currentUser = { email: 'asha@example.com' };
});

describe('my reports', () => {
  it('reads the signed-in account\'s pages on demand, and offers a retry when a page fails', async () => {
    read.mockResolvedValueOnce({ reports: [report('a', 'Theft'), report('b', 'Assault')], next: cursor });
    await renderList();
    expect(read).toHaveBeenLastCalledWith({ kind: 'firestore' }, 'asha@example.com', undefined);
    expect(types()).toEqual(['Theft', 'Assault']);
    expect(screen.getAllByTestId('my-report-address')[0]).toHaveTextContent('No address');

    read.mockRejectedValueOnce(Object.assign(new Error('offline'), { code: 'unavailable' }));
    await fireEvent.press(screen.getByTestId('my-reports-more'));
    await act(async () => {});
    expect(screen.getByTestId('my-reports-failed')).toHaveTextContent(REPORTS_NOT_READ);
    expect(types()).toEqual(['Theft', 'Assault']);

    read.mockResolvedValueOnce({ reports: [report('c', 'Murder')], next: undefined });
    await fireEvent.press(screen.getByTestId('my-reports-retry'));
    await act(async () => {});
    expect(read).toHaveBeenLastCalledWith({ kind: 'firestore' }, 'asha@example.com', cursor);
    expect(types()).toEqual(['Theft', 'Assault', 'Murder']);
    expect(screen.queryByTestId('my-reports-more')).toBeNull();
  });

  it('says so when there is nothing, and asks for nothing without a signed-in account', async () => {
    read.mockResolvedValueOnce({ reports: [], next: undefined });
    await renderList();
    expect(screen.getByTestId('my-reports-empty')).toHaveTextContent(NO_REPORTS);

    read.mockClear();
    mockAuth.currentUser = null;
    await renderList();
    expect(read).not.toHaveBeenCalled();
    expect(screen.getByTestId(`screen-${RouteNames.WelcomeScreen}`)).toBeOnTheScreen();
  });
});
