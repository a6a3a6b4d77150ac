import { act, render, screen } from '@testing-library/react-native';
import { CorvaneClient } from '../../src/api_client';
import { BootLoader } from '../../src/screens/boot_loader';
import { IdentityCard } from '../../src/screens/identity_card';
import { OnboardingScreen } from '../../src/screens/onboarding_screen';
import { PortsContext, type Ports } from '../../src/screens/ports_context';
import type { RootStackParamList } from '../../src/screens/routes';
import { fade, STANDARD, StackNavigator } from '../../src/components/stack_navigator';
import { fakePorts } from '../fakes/ports';
import { MemorySecureStore } from '../fakes/secure_store';
import { ThemeControllerProvider } from '../../src/theme_context';

const Unused = () => null;

async function renderBoot(ports: Ports) {
  return await render(
    <ThemeControllerProvider>
      <PortsContext.Provider value={ports}>
        <StackNavigator<RootStackParamList>
          initial={{ name: 'BootLoader', params: undefined }}
          screens={{
            BootLoader: { component: BootLoader, transition: STANDARD },
            OnboardingScreen: { component: OnboardingScreen, transition: STANDARD },
            AuthScreen: { component: Unused, transition: fade(800) },
            IdentityCard: { component: IdentityCard, transition: STANDARD },
            LeaderboardScreen: { component: Unused, transition: fade(600) },
          }}
        />
      </PortsContext.Provider>
    </ThemeControllerProvider>,
  );
}

function clientAnswering(alive: boolean): () => CorvaneClient {
  const client = new CorvaneClient({ baseUrl: 'http://127.0.0.1:9' });
  client.checkSession = async () => alive;
  return () => client;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('BootLoader', () => {
  it('given no stored identity, when the splash has shown for 1.5 s, then onboarding replaces it', async () => {
    await renderBoot(fakePorts({ createClient: clientAnswering(true) }));
    expect(screen.getByTestId('boot-loader')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1499));
    expect(screen.queryByTestId('onboarding-screen')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByTestId('onboarding-screen')).toBeTruthy();
    expect(screen.queryByTestId('boot-loader')).toBeNull();
  });

  it('given a stored identity the server still knows, then the dashboard opens for that id, in its loading state', async () => {
    const store = new MemorySecureStore();
    store.entries.set('identity_id', 'node-42');
    await renderBoot(fakePorts({ secureStore: store, createClient: clientAnswering(true) }));
    await act(() => jest.advanceTimersByTimeAsync(2500));
    expect(screen.getByTestId('identity-card')).toBeTruthy();
    expect(screen.getByText('NODE_ID: NODE-42...')).toBeTruthy();
    expect(screen.getByTestId('pulse').props.children).toBe('SYNCING...');
    expect(screen.getByText('INITIATE')).toBeTruthy();
    expect(screen.getByText('HARDWARE')).toBeTruthy();
    expect(screen.getByLabelText('Switch theme')).toBeTruthy();
    expect(screen.queryByTestId('handle')).toBeNull();
  });
});
