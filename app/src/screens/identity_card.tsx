// The dashboard: tier badges, the handle, the genesis ring, the streak and
// pulse, the restriction banner, the way to the leaderboard and the node
// label, over the grid backdrop. All state lives in `_IdentityCardState`.
import { useEffect, useMemo, type ReactNode } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { GenesisRing } from '../components/genesis_ring';
import { GridBackdrop } from '../components/grid_backdrop';
import { Icon } from '../components/icon';
import { UpdateService } from '../services/update_service';
import { ACCENT, FONTS, RED, RED_ACCENT, rgba } from '../theme';
import { useAppTheme, useFrameBackground, useThemeController } from '../theme_context';
import { wallClockMicros } from '../utils/time_helper';
import { _IdentityCardState } from './identity_card_state';
import { dashboardModel, GENESIS_TARGET, nodeLabel } from './identity_card_model';
import { _GridPainter } from '../components/grid_lattice';
import { usePorts } from './ports_context';
import type { RootScreenProps } from './routes';
import { realTimers } from './timers';
import { useScreenController } from './use_screen_controller';
import { UpdateDialog } from './update_dialog';
import { UsernameSheet } from './username_sheet';

export function IdentityCard({ route, navigation }: RootScreenProps<'IdentityCard'>) {
  const { identityId } = route.params;
  const ports = usePorts();
  const themeController = useThemeController();
  const frameBackground = useFrameBackground();
  const { dark, palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  const [controller, state] = useScreenController(
    () =>
      new _IdentityCardState({
        identityId,
        createClient: ports.createClient,
        keystore: ports.keystore,
        permissions: ports.permissions,
        haptics: ports.haptics,
        timers: realTimers,
        nowMicros: wallClockMicros,
        createUpdateService: () => new UpdateService({ appInfo: ports.appInfo }),
        urlLauncher: ports.urlLauncher,
      }),
  );
  useEffect(() => {
    const frame = requestAnimationFrame(() => controller.onFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [controller]);
  const model = dashboardModel(state.status);
  const grid = useMemo(() => new _GridPainter(dark), [dark]);

  return (
    // The theme's background as the frame animates it, so that a theme change fades here too.
    <Animated.View style={[styles.screen, { backgroundColor: frameBackground }]} testID="identity-card">
      <GridBackdrop painter={grid} />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[
          styles.column,
          { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 16, paddingLeft: insets.left + 24, paddingRight: insets.right + 24 },
        ]}
      >
        <View style={styles.topRow}>
          <View style={styles.badges}>
            {_buildStatusBadge(model.serverTier, ACCENT, 'server-tier')}
            {_buildStatusBadge(model.streakTier, palette.secondaryText, 'streak-tier')}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Switch theme"
            hitSlop={12}
            onPress={() => {
              ports.haptics.selectionClick();
              themeController.toggle();
            }}
          >
            <Icon name={dark ? 'sun-outline' : 'moon-outline'} size={24} color={palette.icon} />
          </Pressable>
        </View>
        {model.handle !== null ? (
          <Text style={[styles.handle, { color: palette.primaryText }]} testID="handle">
            @{model.handle}
          </Text>
        ) : null}
        <View style={styles.flexSpace} />
        <View style={styles.ring}>
          <GenesisRing score={model.score} target={GENESIS_TARGET} isUploading={state.isSignaling} />
        </View>
        <View style={styles.flexSpace} />
        <View style={[styles.panel, { backgroundColor: palette.panelFill, borderColor: palette.panelBorder }]}>
          {_buildStat('CURRENT STREAK', String(model.streak), palette.primaryText, palette.secondaryText, 'streak')}
          <View style={[styles.divider, { backgroundColor: palette.panelBorder }]} />
          {_buildStat('PULSE', state.pulseText, palette.primaryText, palette.secondaryText, 'pulse')}
        </View>
        {state.isBatteryRestricted ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Enable background mining"
            onPress={() => void controller._requestBatteryFix()}
            style={styles.banner}
          >
            <Icon name="alert-outline" size={22} color={RED_ACCENT} />
            <Text style={styles.bannerText}>{'SYSTEM RESTRICTION DETECTED\nTap to enable background mining.'}</Text>
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="View global consensus"
          onPress={() => {
            ports.haptics.selectionClick();
            navigation.navigate('LeaderboardScreen', { identityId });
          }}
          style={[styles.control, { backgroundColor: palette.controlFill, borderColor: palette.panelBorder }]}
        >
          <Icon name="earth" size={18} color={palette.icon} />
          <Text style={[styles.controlLabel, { color: palette.icon }]}>VIEW GLOBAL CONSENSUS</Text>
        </Pressable>
        <View style={styles.flexSpace} />
        <Text style={[styles.nodeLabel, { color: palette.primaryText }]}>{nodeLabel(identityId)}</Text>
      </ScrollView>
      <UsernameSheet
        visible={state.isUsernameSheetOpen}
        identityId={identityId}
        onSuccess={() => controller.usernameClaimed()}
        onDismiss={() => controller.usernameSheetDismissed()}
      />
      <UpdateDialog offer={state.updateOffer} onClose={() => controller.updateDialogClosed()} onInstall={() => controller.installUpdate()} />
    </Animated.View>
  );
}

function _buildStatusBadge(text: string, color: string, testID: string): ReactNode {
  return (
    <View testID={testID} style={[styles.badge, { backgroundColor: rgba(color, 0.1), borderColor: rgba(color, 0.2) }]}>
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

function _buildStat(label: string, value: string, valueColor: string, labelColor: string, testID: string): ReactNode {
  return (
    <View style={styles.stat}>
      <Text style={[styles.statLabel, { color: labelColor }]}>{label}</Text>
      <Text style={[styles.statValue, { color: valueColor }]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  fill: { flex: 1 },
  column: { flexGrow: 1 },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, flexShrink: 1 },
  badge: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 8, paddingVertical: 4 },
  badgeText: { fontFamily: FONTS.labelBold, fontSize: 10, letterSpacing: 1 },
  handle: { fontFamily: FONTS.titleBold, fontSize: 32, marginTop: 20 },
  flexSpace: { flexGrow: 1, minHeight: 16 },
  ring: { alignItems: 'center', justifyContent: 'center' },
  panel: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly', borderWidth: 1, borderRadius: 16, paddingVertical: 20 },
  divider: { width: 1, height: 40 },
  stat: { alignItems: 'center', minWidth: 120 },
  statLabel: { fontFamily: FONTS.labelExtraBold, fontSize: 10, letterSpacing: 2 },
  statValue: { fontFamily: FONTS.titleBold, fontSize: 24, marginTop: 6 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 16,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: rgba(RED, 0.1),
    borderColor: rgba(RED_ACCENT, 0.3),
  },
  bannerText: { flex: 1, fontFamily: FONTS.labelBold, fontSize: 12, color: RED_ACCENT, lineHeight: 18 },
  control: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    marginTop: 16,
    paddingVertical: 16,
    borderRadius: 12,
    borderWidth: 1,
  },
  controlLabel: { fontFamily: FONTS.labelBold, fontSize: 12, letterSpacing: 2 },
  nodeLabel: { fontFamily: FONTS.code, fontSize: 11, opacity: 0.3, textAlign: 'center' },
});
