// The four introduction pages, the page indicator and the one button.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { EASE_OUT } from '../components/easing';
import { HorizontalPager, type HorizontalPagerHandle } from '../components/horizontal_pager';
import { Icon, type IconName } from '../components/icon';
import { ACCENT, BLACK, FONTS, ORANGE_ACCENT, rgba, WHITE } from '../theme';
import { _OnboardingScreenState, type OnboardingPage } from './onboarding_screen_state';
import { usePorts } from './ports_context';
import type { RootScreenProps } from './routes';
import { useScreenController } from './use_screen_controller';

function pageIcon(key: string): { name: IconName; color: string } {
  switch (key) {
    case 'shield':
      return { name: 'shield-outline', color: ACCENT };
    case 'bolt':
      return { name: 'lightning-bolt', color: ACCENT };
    case 'warning':
      return { name: 'power', color: ORANGE_ACCENT };
    default:
      return { name: 'diamond-outline', color: ACCENT };
  }
}

/** An ease-out that runs only inside [begin, end] of the animation's time. */
function interval(begin: number, end: number): (t: number) => number {
  return (t) => (t <= begin ? 0 : t >= end ? 1 : EASE_OUT((t - begin) / (end - begin)));
}

function useFade(visible: boolean, duration: number, easing: (t: number) => number): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(visible ? 1 : 0));
  useEffect(() => {
    const animation = Animated.timing(opacity, { toValue: visible ? 1 : 0, duration, easing, useNativeDriver: Platform.OS !== 'web' });
    animation.start();
    return () => animation.stop();
  }, [visible, duration, easing, opacity]);
  return opacity;
}

const ICON_EASING = EASE_OUT;
const TITLE_EASING = interval(0.2, 1.0);
const BODY_EASING = interval(0.4, 1.0);

function _AnimatedPageContent({ page, isActive }: { page: OnboardingPage; isActive: boolean }) {
  const icon = pageIcon(page.icon);
  const iconOpacity = useFade(isActive, 400, ICON_EASING);
  const titleOpacity = useFade(isActive, 500, TITLE_EASING);
  const bodyOpacity = useFade(isActive, 600, BODY_EASING);
  // The 20-unit drop is not animated: it jumps with the current page.
  const offset = { transform: [{ translateY: isActive ? 0 : 20 }] };
  return (
    <View style={styles.page}>
      <Animated.View
        style={[
          styles.iconCircle,
          { opacity: iconOpacity, borderColor: rgba(icon.color, 0.3), boxShadow: `0px 0px 40px 4px ${rgba(icon.color, 0.1)}` },
        ]}
      >
        <Icon name={icon.name} size={48} color={icon.color} />
      </Animated.View>
      <Animated.Text style={[styles.title, offset, { opacity: titleOpacity }]}>{page.title}</Animated.Text>
      <Animated.Text style={[styles.body, offset, { opacity: bodyOpacity }]}>{page.body}</Animated.Text>
    </View>
  );
}

function IndicatorBar({ active }: { active: boolean }) {
  const [progress] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    // No named curve: linear (Animated's own default would ease in and out).
    const animation = Animated.timing(progress, { toValue: active ? 1 : 0, duration: 300, easing: Easing.linear, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [active, progress]);
  return (
    <Animated.View
      style={[
        styles.bar,
        {
          width: progress.interpolate({ inputRange: [0, 1], outputRange: [8, 32] }),
          backgroundColor: progress.interpolate({ inputRange: [0, 1], outputRange: [rgba(WHITE, 0.2), ACCENT] }),
        },
      ]}
    />
  );
}

/** A radial glow of the accent from the top-left corner, 1.5 shortest sides out. */
function radialBackdrop(width: number, height: number): ViewStyle {
  const gradient = `radial-gradient(circle at 0% 0%, ${rgba(ACCENT, 0.05)} 0px, ${BLACK} ${1.5 * Math.min(width, height)}px)`;
  return (Platform.OS === 'web' ? { backgroundImage: gradient } : { experimental_backgroundImage: gradient }) as ViewStyle;
}

export function OnboardingScreen({ navigation }: RootScreenProps<'OnboardingScreen'>) {
  const ports = usePorts();
  const insets = useSafeAreaInsets();
  const pager = useRef<HorizontalPagerHandle>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [state, { index }] = useScreenController(
    () =>
      new _OnboardingScreenState({
        permissions: ports.permissions,
        haptics: ports.haptics,
        pager: {
          nearestPage: () => pager.current?.nearestPage() ?? 0,
          animateToPage: (index) => pager.current?.animateToPage(index),
        },
        replaceWithAuthScreen: () => navigation.replace('AuthScreen'),
      }),
  );
  const last = state.isLastPage;

  return (
    <View
      style={[styles.screen, radialBackdrop(size.width, size.height)]}
      onLayout={(e) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
      testID="onboarding-screen"
    >
      <View style={[styles.pager, { paddingTop: insets.top }]}>
        <HorizontalPager
          ref={pager}
          pageCount={state.pages.length}
          onPageChanged={(i) => state._onPageChanged(i)}
          renderPage={(i) => {
            const page = state.pages[i];
            return page === undefined ? null : <_AnimatedPageContent page={page} isActive={i === index} />;
          }}
        />
      </View>
      <View style={[styles.bottomRow, { paddingBottom: insets.bottom + 32, paddingLeft: insets.left + 32, paddingRight: insets.right + 32 }]}>
        <View style={styles.indicator} accessibilityLabel={`Page ${index + 1} of ${state.pages.length}`}>
          {state.pages.map((_, i) => (
            <IndicatorBar key={i} active={i === index} />
          ))}
        </View>
        <Pressable
          accessibilityRole="button"
          onPress={() => void state._nextPage()}
          style={[styles.button, { backgroundColor: index === 3 ? ACCENT : WHITE }]}
        >
          <Text style={styles.buttonLabel}>{last ? 'GRANT & START' : 'NEXT'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BLACK },
  pager: { flex: 1 },
  page: { flex: 1, justifyContent: 'center', alignItems: 'flex-start', paddingHorizontal: 32 },
  iconCircle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 40,
  },
  title: { fontFamily: FONTS.titleBold, fontSize: 40, color: WHITE, letterSpacing: -1.5, lineHeight: 36, marginBottom: 24 },
  body: { fontFamily: FONTS.label, fontSize: 16, color: rgba(WHITE, 0.7), lineHeight: 24 },
  bottomRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  indicator: { flexDirection: 'row', gap: 6 },
  bar: { height: 4, borderRadius: 2 },
  button: { borderRadius: 2, paddingHorizontal: 28, paddingVertical: 16 },
  buttonLabel: { fontFamily: FONTS.titleBold, fontSize: 14, letterSpacing: 1, color: BLACK },
});
