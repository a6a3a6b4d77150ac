import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { Text } from 'react-native';
import { CorvaneClient } from '../../src/api_client';
import { parseJson, type JsonValue } from '../../src/json_value';
import { readLeaderboardEntry, type LeaderboardEntry } from '../../src/server_answers';
import { LeaderboardScreen } from '../../src/screens/leaderboard_screen';
import { PortsContext } from '../../src/screens/ports_context';
import type { RootStackParamList } from '../../src/screens/routes';
import { RecordingHaptics } from '../fakes/haptics';
import { fakePorts } from '../fakes/ports';

const Stack = createStackNavigator<RootStackParamList>();
const ME = 'node-me';

function Dashboard() {
  return <Text>dashboard</Text>;
}

/** The leaderboard on top of the dashboard; each load takes the next answer, the last one repeating. */
async function renderLeaderboard(answers: LeaderboardEntry[][], wrap: (tree: ReactElement) => ReactElement = (tree) => tree) {
  const haptics = new RecordingHaptics();
  const client = new CorvaneClient({ baseUrl: 'http://127.0.0.1:9' });
  client.fetchLeaderboard = async () => (answers.length > 1 ? (answers.shift() as LeaderboardEntry[]) : (answers[0] as LeaderboardEntry[]));
  const params = { identityId: ME };
  await render(
    wrap(
      <PortsContext.Provider value={fakePorts({ haptics, createClient: () => client })}>
        <NavigationContainer
          initialState={{
            index: 1,
            routes: [
              { name: 'IdentityCard', params },
              { name: 'LeaderboardScreen', params },
            ],
          }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="IdentityCard" component={Dashboard} />
            <Stack.Screen name="LeaderboardScreen" component={LeaderboardScreen} />
          </Stack.Navigator>
        </NavigationContainer>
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

  it('close returns to the dashboard', async () => {
    await renderLeaderboard([RANKING]);
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByTestId('leaderboard-screen')).toBeNull();
    expect(screen.getByText('dashboard')).toBeTruthy();
  });
});
