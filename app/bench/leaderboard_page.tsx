// The page the leaderboard's opening is measured on: the real screen, given
// `?entries=N` made-up entries by a client that answers at once (the screen
// still holds its loading view for its minimum time before showing them).
import { AppRegistry } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { CorvaneClient } from '../src/api_client';
import { JsonNumber } from '../src/json_value';
import type { Haptics } from '../src/platform/haptics';
import { LeaderboardScreen } from '../src/screens/leaderboard_screen';
import { PortsContext, type Ports } from '../src/screens/ports_context';
import type { RootScreenProps } from '../src/screens/routes';
import { readLeaderboardEntry, type LeaderboardEntry } from '../src/server_answers';

const OWN_ID = 'bench-own-node';
const count = Number(new URLSearchParams(location.search).get('entries') ?? 100);

/** The entries as the client hands them over, read from the server's JSON form. */
function entries(n: number): LeaderboardEntry[] {
  const list: LeaderboardEntry[] = [];
  for (let i = 0; i < n; i++) {
    list.push(
      readLeaderboardEntry({
        rank: new JsonNumber(String(i + 1)),
        id: i === 5 ? OWN_ID : `node-${i}`,
        handle: `node${i.toString(36)}`,
        tier: i % 5 === 0 ? 'STRONGBOX' : 'HARDWARE',
        score: new JsonNumber(String(n - i)),
      }),
    );
  }
  return list;
}

const silent: Haptics = { selectionClick() {}, lightImpact() {}, mediumImpact() {}, heavyImpact() {}, vibrate() {} };
const client: Pick<CorvaneClient, 'fetchLeaderboard'> = { fetchLeaderboard: async () => entries(count) };
// The screen uses haptics and the client only.
const ports = { haptics: silent, createClient: () => client as unknown as CorvaneClient } as unknown as Ports;
const screenProps = {
  route: { key: 'bench', name: 'LeaderboardScreen', params: { identityId: OWN_ID } },
  navigation: { goBack() {} },
} as unknown as RootScreenProps<'LeaderboardScreen'>;

function BenchPage() {
  return (
    <SafeAreaProvider>
      <PortsContext.Provider value={ports}>
        <LeaderboardScreen {...screenProps} />
      </PortsContext.Provider>
    </SafeAreaProvider>
  );
}

AppRegistry.registerComponent('bench', () => BenchPage);
AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });
