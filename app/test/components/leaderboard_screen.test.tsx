import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode, useEffect, type ReactElement } from 'react';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';
import { CorvaneClient } from '../../src/api_client';
import { parseJson, type JsonValue } from '../../src/json_value';
import { readLeaderboardEntry, type LeaderboardEntry } from '../../src/server_answers';
import { LeaderboardScreen } from '../../src/screens/leaderboard_screen';
import { PortsContext } from '../../src/screens/ports_context';
import { fade, STANDARD, StackNavigator } from '../../src/components/stack_navigator';
import type { RootScreenProps, RootStackParamList } from '../../src/screens/routes';
import { RecordingHaptics } from '../fakes/haptics';
import { fakePorts } from '../fakes/ports';

const ME = 'node-me';

/** Opens the leaderboard on top of itself at once. */
function Dashboard({ navigation }: RootScreenProps<'IdentityCard'>) {
  useEffect(() => navigation.navigate('LeaderboardScreen', { identityId: ME }), [navigation]);
  return <Text>dashboard</Text>;
}

const Unused = () => null;

/** The leaderboard on top of the dashboard; each load takes the next answer, the last one repeating. */
async function renderLeaderboard(answers: LeaderboardEntry[][], wrap: (tree: ReactElement) => ReactElement = (tree) => tree) {
  const haptics = new RecordingHaptics();
  const client = new CorvaneClient({ baseUrl: 'http://127.0.0.1:9' });
  client.fetchLeaderboard = async () => (answers.length > 1 ? (answers.shift() as LeaderboardEntry[]) : (answers[0] as LeaderboardEntry[]));
  await render(
    wrap(
      <PortsContext.Provider value={fakePorts({ haptics, createClient: () => client })}>
        <StackNavigator<RootStackParamList>
          initial={{ name: 'IdentityCard', params: { identityId: ME } }}
          screens={{
            BootLoader: { component: Unused, transition: STANDARD },
            OnboardingScreen: { component: Unused, transition: STANDARD },
            AuthScreen: { component: Unused, transition: STANDARD },
            IdentityCard: { component: Dashboard, transition: STANDARD },
            LeaderboardScreen: { component: LeaderboardScreen, transition: fade(600) },
          }}
        />
      </PortsContext.Provider>,
    ),
  );
  return haptics;
}

const footer = () => ['your-node-rank', 'your-node-handle', 'your-node-score'].map((id) => screen.getByTestId(id).props.children);

const RANKING = (
  parseJson(
    '[{"rank":1,"id":"node-a","handle":"ada","tier":"HARDWARE","score":90},{"rank":7,"id":"node-me","handle":"me","score":12},"not an entry"]',
  ) as JsonValue[]
).map(readLeaderboardEntry);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LeaderboardScreen', () => {
  it('holds the spinner with refresh disabled, then shows NO CONSENSUS; RETRY UPLINK loads the rows with the own entry pinned', async () => {
    const haptics = await renderLeaderboard([[], RANKING]);
    expect(screen.getByTestId('leaderboard-loading')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
    expect(screen.queryByTestId('your-node')).toBeNull();
    expect(haptics.events).toEqual(['light']);

    await act(() => jest.advanceTimersByTimeAsync(800));
    expect(screen.getByText('NO CONSENSUS')).toBeTruthy();
    expect(footer()).toEqual(['--', 'Unranked', 'Syncing...']);
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();

    await fireEvent.press(screen.getByRole('button', { name: 'RETRY UPLINK' }));
    expect(screen.getByTestId('leaderboard-loading')).toBeTruthy();
    expect(haptics.events).toEqual(['light', 'light']);
    await act(() => jest.advanceTimersByTimeAsync(800));

    expect(screen.getAllByTestId('leaderboard-row')).toHaveLength(3);
    expect(screen.getByText('01')).toBeTruthy();
    expect(screen.getByText('07')).toBeTruthy();
    expect(screen.getAllByText('@me')).toHaveLength(2); // the row and the footer
    expect(screen.getAllByText('@--')).toHaveLength(1);
    expect(footer()).toEqual(['#7', '@me', '12 PTS']);
  });

  it('under StrictMode, whose effects run twice, the ranking still arrives and a refresh still loads', async () => {
    const haptics = await renderLeaderboard([RANKING], (tree) => <StrictMode>{tree}</StrictMode>);
    await act(() => jest.advanceTimersByTimeAsync(800));
    expect(screen.queryByTestId('leaderboard-loading')).toBeNull();
    expect(footer()).toEqual(['#7', '@me', '12 PTS']);
    const loadsBefore = haptics.events.length;
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(screen.getByTestId('leaderboard-loading')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(800));
    expect(screen.getAllByTestId('leaderboard-row')).toHaveLength(3);
    expect(haptics.events.length).toBe(loadsBefore + 1);
  });

  it("Android's back action closes the leaderboard; on the dashboard it is left to the system", async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await renderLeaderboard([RANKING]);
    // What the native side sends on a press of the back button.
    await act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByTestId('leaderboard-screen')).toBeNull();
    expect(screen.getByText('dashboard')).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();
    await act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('dashboard')).toBeTruthy();
    exitApp.mockRestore();
  });

  it('close returns to the dashboard', async () => {
    await renderLeaderboard([RANKING]);
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByTestId('leaderboard-screen')).toBeNull();
    expect(screen.getByText('dashboard')).toBeTruthy();
  });
});
