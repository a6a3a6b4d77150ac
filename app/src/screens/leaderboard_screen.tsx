// The global ranking over the grid backdrop, with the user's own standing
// pinned to the bottom. Always dark, whatever the app's theme. All state
// lives in `_LeaderboardScreenState`; this file draws it.
import { StatusBar } from 'expo-status-bar';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Easing, FlatList, Platform, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { EASE_OUT, QUART_EASE_OUT } from '../components/easing';
import { GridBackdrop } from '../components/grid_backdrop';
import { _GridPainter } from '../components/grid_lattice';
import { Icon } from '../components/icon';
import { isOwnEntry, type LeaderboardEntry } from '../server_answers';
import { ACCENT, BLACK, DARK_BACKGROUND, FONTS, rgba, WHITE } from '../theme';
import { footerModel, RANK_FONT_SIZE, RANK_SLOT_WIDTH, rowModel } from './leaderboard_row_model';
import { _LeaderboardScreenState, type Spinner } from './leaderboard_screen_state';
import { usePorts } from './ports_context';
import type { RootScreenProps } from './routes';
import { realTimers } from './timers';
import { useScreenController } from './use_screen_controller';

const SPIN_PERIOD_MS = 1000;
// The native driver runs on the phone's UI thread; the web has none.
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

/** A row's card; every row has this height, so the list can place rows it has not built. */
export const ROW_HEIGHT = 64;
const ROW_GAP = 8;
const ITEM_LENGTH = ROW_HEIGHT + ROW_GAP;
const LIST_TOP = 16;
// The last cell carries its gap below it; together they make the 120 px that
// let the last rows scroll clear of the footer.
const LIST_BOTTOM = 120 - ROW_GAP;

// A row's entrance: a slide and a fade, staggered down the list.
const ENTRANCE_MS = 600;
const ENTRANCE_STAGGER_MS = 50;
/** The share of its own height a row starts below its place. */
const ENTRANCE_OFFSET = 0.3;

/** A row's entrance delay, counted from the row's creation; no upper bound, so far rows wait long. */
function entranceDelayMs(index: number): number {
  return index * ENTRANCE_STAGGER_MS;
}

// The leaderboard is always dark.
const GRID = new _GridPainter(true);

function monotonicMs(): number {
  return performance.now();
}

/** The refresh box's turn: one full turn per second, from upright. */
function useSpinner(): { spinner: Spinner; turn: Animated.AnimatedInterpolation<string> } {
  const [spin] = useState(() => {
    const value = new Animated.Value(0);
    let loop: Animated.CompositeAnimation | null = null;
    const spinner: Spinner = {
      repeat: () => {
        if (loop) return;
        loop = Animated.loop(
          Animated.timing(value, { toValue: 1, duration: SPIN_PERIOD_MS, easing: Easing.linear, useNativeDriver: USE_NATIVE_DRIVER }),
        );
        loop.start();
      },
      reset: () => {
        loop?.stop();
        loop = null;
        value.setValue(0);
      },
    };
    return { spinner, turn: value.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) };
  });
  return spin;
}

export function LeaderboardScreen({ route, navigation }: RootScreenProps<'LeaderboardScreen'>) {
  const { identityId } = route.params;
  const ports = usePorts();
  const insets = useSafeAreaInsets();
  const { spinner, turn } = useSpinner();
  const [controller, state] = useScreenController(
    () =>
      new _LeaderboardScreenState({
        identityId,
        createClient: ports.createClient,
        haptics: ports.haptics,
        timers: realTimers,
        spinner,
        nowMs: monotonicMs,
      }),
  );

  let body: ReactNode;
  if (state.isLoading) body = _buildLoadingState();
  else if (state.hasError) body = _buildErrorState(() => controller.refresh());
  else body = _buildList(state.entries, identityId);

  return (
    <View style={styles.screen} testID="leaderboard-screen">
      <StatusBar style="light" />
      <GridBackdrop painter={GRID} />
      <View style={[styles.column, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
        {_buildHeader({ isLoading: state.isLoading, turn, onRefresh: () => controller.refresh(), onClose: () => navigation.goBack() })}
        <View style={styles.body}>{body}</View>
      </View>
      {state.isLoading ? null : _buildStickyFooter(state.ownEntry, insets.bottom)}
    </View>
  );
}

function _buildHeader(props: {
  isLoading: boolean;
  turn: Animated.AnimatedInterpolation<string>;
  onRefresh: () => void;
  onClose: () => void;
}): ReactNode {
  return (
    <View style={styles.header}>
      <View style={styles.headings}>
        <Text style={styles.label}>GLOBAL CONSENSUS</Text>
        <Text style={styles.title}>Top Nodes</Text>
      </View>
      <View style={styles.controls}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Refresh"
          accessibilityState={{ disabled: props.isLoading }}
          disabled={props.isLoading}
          onPress={props.onRefresh}
          testID="refresh"
        >
          <Animated.View style={[styles.box, styles.refreshBox, { transform: [{ rotate: props.turn }] }]} testID="refresh-box">
            <Icon name="refresh" size={20} color={ACCENT} />
          </Animated.View>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={props.onClose} style={[styles.box, styles.closeBox]}>
          <Icon name="close" size={20} color={WHITE} />
        </Pressable>
      </View>
    </View>
  );
}

function _buildLoadingState(): ReactNode {
  return (
    <View style={styles.centred} testID="leaderboard-loading">
      <ActivityIndicator color={ACCENT} size="large" />
    </View>
  );
}

function _buildErrorState(onRetry: () => void): ReactNode {
  return (
    <View style={styles.centred} testID="leaderboard-error">
      <Icon name="wifi-off" size={48} color={rgba(WHITE, 0.24)} />
      <Text style={styles.errorTitle}>NO CONSENSUS</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="RETRY UPLINK" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>RETRY UPLINK</Text>
      </Pressable>
    </View>
  );
}

function _buildList(entries: readonly LeaderboardEntry[], identityId: string): ReactNode {
  const renderItem: ListRenderItem<LeaderboardEntry> = ({ item, index }) => (
    <View style={styles.cell}>
      <_AnimatedLeaderboardItem index={index} entry={item} isCurrentUser={isOwnEntry(item, identityId)} />
    </View>
  );
  return (
    <FlatList
      testID="leaderboard-list"
      data={entries}
      renderItem={renderItem}
      // Rows are matched to their place in the list, not to an entry's id.
      keyExtractor={positionKey}
      getItemLayout={itemLayout}
      initialNumToRender={14}
      maxToRenderPerBatch={10}
      windowSize={5}
      contentContainerStyle={styles.listContent}
      showsVerticalScrollIndicator={false}
    />
  );
}

function positionKey(_entry: LeaderboardEntry, index: number): string {
  return String(index);
}

function itemLayout(_data: ArrayLike<LeaderboardEntry> | null | undefined, index: number) {
  return { length: ITEM_LENGTH, offset: LIST_TOP + ITEM_LENGTH * index, index };
}

function _buildStickyFooter(ownEntry: LeaderboardEntry | null, bottomInset: number): ReactNode {
  const footer = footerModel(ownEntry);
  return (
    <View style={[styles.footer, { paddingBottom: 16 + bottomInset }]} testID="your-node">
      <View style={styles.badge}>
        <Text style={styles.badgeText} testID="your-node-rank">
          {footer.rankText}
        </Text>
      </View>
      <View style={styles.footerNames}>
        <Text style={styles.footerLabel}>YOUR NODE</Text>
        <Text style={styles.footerHandle} numberOfLines={1} testID="your-node-handle">
          {footer.handleText}
        </Text>
      </View>
      <Text style={styles.footerScore} numberOfLines={1} testID="your-node-score">
        {footer.scoreText}
      </Text>
    </View>
  );
}

/** One ranking row: slides up from 0.3 of its height and fades in, later the further down it stands. */
export const _AnimatedLeaderboardItem = memo(function _AnimatedLeaderboardItem(props: {
  index: number;
  entry: LeaderboardEntry;
  isCurrentUser: boolean;
}) {
  const { index, entry, isCurrentUser } = props;
  // Created with the row and kept for its life: a new entry at this place
  // does not replay the entrance.
  const [{ slide, fade, delay }] = useState(() => ({ slide: new Animated.Value(0), fade: new Animated.Value(0), delay: entranceDelayMs(index) }));
  useEffect(() => {
    const entrance = Animated.parallel([
      Animated.timing(slide, { toValue: 1, duration: ENTRANCE_MS, delay, easing: QUART_EASE_OUT, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(fade, { toValue: 1, duration: ENTRANCE_MS, delay, easing: EASE_OUT, useNativeDriver: USE_NATIVE_DRIVER }),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [slide, fade, delay]);

  const row = rowModel(entry, isCurrentUser);
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [ENTRANCE_OFFSET * ROW_HEIGHT, 0] });
  return (
    <Animated.View
      testID="leaderboard-row"
      style={[styles.row, { backgroundColor: row.cardFill, borderColor: row.cardBorder, opacity: fade, transform: [{ translateY }] }]}
    >
      <Text style={[styles.rank, { color: row.rankColor, fontSize: row.rankFontSize }]} numberOfLines={1} testID="leaderboard-rank">
        {row.rankText}
      </Text>
      <View style={styles.names}>
        <Text style={[styles.handle, { color: row.handleColor }]} numberOfLines={1}>
          {row.handleText}
        </Text>
        <View style={styles.lowerLine}>
          {row.isPodium ? <Icon name="star" size={10} color={row.rankColor} style={styles.star} testID="podium-star" /> : null}
          <Text style={styles.tier} numberOfLines={1}>
            {row.tierText}
          </Text>
        </View>
      </View>
      <Text style={[styles.score, { color: row.scoreColor }]} numberOfLines={1}>
        {row.scoreText}
      </Text>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: DARK_BACKGROUND },
  column: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingTop: 16, paddingBottom: 8 },
  headings: { flex: 1 },
  label: { fontFamily: FONTS.labelBold, fontSize: 10, letterSpacing: 2, color: ACCENT },
  title: { fontFamily: FONTS.titleBold, fontSize: 28, letterSpacing: -0.5, color: WHITE, marginTop: 4 },
  controls: { flexDirection: 'row', gap: 8 },
  box: { width: 40, height: 40, borderRadius: 4, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  refreshBox: { backgroundColor: rgba(ACCENT, 0.1), borderColor: rgba(ACCENT, 0.3) },
  closeBox: { borderColor: rgba(WHITE, 0.24) },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorTitle: { fontFamily: FONTS.titleBold, fontSize: 18, color: rgba(WHITE, 0.54), marginTop: 16, letterSpacing: 1 },
  retry: { marginTop: 8, paddingHorizontal: 16, paddingVertical: 10 },
  retryText: { fontFamily: FONTS.labelBold, fontSize: 12, letterSpacing: 2, color: ACCENT },
  listContent: { paddingTop: LIST_TOP, paddingBottom: LIST_BOTTOM, paddingHorizontal: 24 },
  cell: { height: ITEM_LENGTH, paddingBottom: ROW_GAP },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', borderRadius: 4, borderWidth: 1, paddingHorizontal: 16 },
  rank: { width: RANK_SLOT_WIDTH, fontFamily: FONTS.titleBold, fontSize: RANK_FONT_SIZE },
  names: { flex: 1, marginLeft: 16, marginRight: 12 },
  handle: { fontFamily: FONTS.titleBold, fontSize: 16 },
  lowerLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  star: { marginRight: 4 },
  tier: { flexShrink: 1, fontFamily: FONTS.labelSemiBold, fontSize: 10, letterSpacing: 1, color: rgba(WHITE, 0.38) },
  score: { maxWidth: '40%', fontFamily: FONTS.codeSemiBold, fontSize: 14 },
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingTop: 16,
    backgroundColor: DARK_BACKGROUND,
    borderTopWidth: 1,
    borderTopColor: rgba(WHITE, 0.1),
    boxShadow: `0px -10px 20px ${rgba(BLACK, 0.8)}`,
  },
  badge: {
    borderRadius: 4,
    borderWidth: 1,
    backgroundColor: rgba(ACCENT, 0.1),
    borderColor: rgba(ACCENT, 0.3),
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  badgeText: { fontFamily: FONTS.titleBold, fontSize: 16, color: ACCENT },
  footerNames: { flex: 1, marginLeft: 16, marginRight: 12 },
  footerLabel: { fontFamily: FONTS.labelBold, fontSize: 10, letterSpacing: 1.5, color: rgba(WHITE, 0.38) },
  footerHandle: { fontFamily: FONTS.titleBold, fontSize: 16, color: WHITE, marginTop: 2 },
  footerScore: { maxWidth: '40%', fontFamily: FONTS.codeBold, fontSize: 14, color: WHITE },
});
