// The username sheet: a modal bottom sheet that a drag closes and a tap on
// the dimmed area does not, lifted by the keyboard, holding the claim form.
// The form's state lives inside the sheet, so fast typing loses nothing.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  type PanResponderInstance,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { ACCENT, BLACK, FONTS, rgba } from '../theme';
import { useAppTheme } from '../theme_context';
import { usePorts } from './ports_context';
import { useScreenController } from './use_screen_controller';
import { _UsernameInputFormState } from './username_input_form_state';

const DRAG_CLOSE_DISTANCE = 80;
const DRAG_CLOSE_VELOCITY = 0.8;
const SLIDE_MS = 250;

interface UsernameSheetProps {
  readonly visible: boolean;
  readonly identityId: string;
  readonly onSuccess: () => void;
  readonly onDismiss: () => void;
}

/**
 * The sheet's drag. A downward drag closes the sheet, unless the content is
 * scrolled down: then it scrolls the content back first. The responder reads
 * the scroll position and the latest dismiss handler when a drag happens.
 */
class _SheetDrag {
  private scrollTop = 0;
  private onDismiss: () => void = () => undefined;
  readonly responder: PanResponderInstance;

  constructor(offset: Animated.Value) {
    this.responder = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) => this.scrollTop <= 0 && g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > DRAG_CLOSE_DISTANCE || g.vy > DRAG_CLOSE_VELOCITY) {
          Animated.timing(offset, { toValue: 800, duration: SLIDE_MS, useNativeDriver: false }).start(() => this.onDismiss());
        } else {
          Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
        }
      },
      onPanResponderTerminate: () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(),
    });
  }

  scrolled(y: number): void {
    this.scrollTop = y;
  }

  dismissWith(onDismiss: () => void): void {
    this.onDismiss = onDismiss;
  }
}

export function UsernameSheet({ visible, identityId, onSuccess, onDismiss }: UsernameSheetProps) {
  const [offset] = useState(() => new Animated.Value(600));
  const [panelHeight, setPanelHeight] = useState(600);
  const [drag] = useState(() => new _SheetDrag(offset));
  useLayoutEffect(() => {
    drag.dismissWith(onDismiss);
  });

  useEffect(() => {
    if (visible) Animated.timing(offset, { toValue: 0, duration: SLIDE_MS, useNativeDriver: false }).start();
    else offset.setValue(panelHeight);
  }, [visible, offset, panelHeight]);

  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onDismiss} statusBarTranslucent>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        {/* The dimmed area swallows taps: only a drag closes the sheet. */}
        <Pressable style={styles.barrier} accessible={false} onPress={() => undefined} />
        <Animated.View
          style={[styles.sheet, { transform: [{ translateY: offset }] }]}
          onLayout={(e) => setPanelHeight(e.nativeEvent.layout.height)}
          {...drag.responder.panHandlers}
          testID="username-sheet"
        >
          {visible ? <_UsernameInputForm identityId={identityId} onSuccess={onSuccess} onScrolled={(y) => drag.scrolled(y)} /> : null}
        </Animated.View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

function _UsernameInputForm(props: { identityId: string; onSuccess: () => void; onScrolled: (y: number) => void }) {
  const { identityId, onSuccess, onScrolled } = props;
  const ports = usePorts();
  const theme = useAppTheme();
  const onSuccessRef = useRef(onSuccess);
  useLayoutEffect(() => {
    onSuccessRef.current = onSuccess;
  });
  const [form, { text, selection, isLoading }] = useScreenController(
    () =>
      new _UsernameInputFormState({
        identityId,
        createClient: ports.createClient,
        keystore: ports.keystore,
        haptics: ports.haptics,
        onSuccess: () => onSuccessRef.current(),
      }),
  );
  const [focused, setFocused] = useState(false);

  const { sheetText: textColor, sheetFaint: faint } = theme.palette;
  const enabled = form.canSubmit;

  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      onScroll={(e) => onScrolled(e.nativeEvent.contentOffset.y)}
      scrollEventThrottle={16}
      style={[
        styles.panel,
        {
          backgroundColor: theme.palette.sheetSurface,
          borderTopColor: theme.palette.sheetBorder,
        },
      ]}
      contentContainerStyle={styles.panelContent}
    >
      <Text style={styles.overline}>IDENTIFICATION</Text>
      <Text style={[styles.title, { color: textColor }]}>Enter callsign.</Text>
      <View style={[styles.field, { borderBottomColor: focused ? ACCENT : faint }]}>
        <Text style={styles.prefix} numberOfLines={1}>
          {'> @ '}
        </Text>
        <TextInput
          testID="username-input"
          value={text}
          selection={selection}
          onChangeText={(typed) => form.onChangeText(typed)}
          // The web names the text the selection is in; Android does not.
          onSelectionChange={(e) => form.onSelectionChange(e.nativeEvent.selection, (e.nativeEvent as { text?: string }).text)}
          placeholder="nodewalker"
          placeholderTextColor={faint}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, { color: textColor }]}
        />
      </View>
      <Pressable
        testID="establish-link"
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled, busy: isLoading }}
        disabled={!enabled}
        onPress={() => void form._submit()}
        style={[styles.button, !enabled && styles.buttonDisabled]}
      >
        {isLoading ? <ActivityIndicator size="small" color={BLACK} /> : <Text style={styles.buttonLabel}>ESTABLISH LINK</Text>}
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  barrier: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: rgba(BLACK, 0.54) },
  // Never taller than the screen: what does not fit scrolls inside the panel.
  sheet: { width: '100%', maxWidth: 640, maxHeight: '100%', alignSelf: 'center' },
  panel: { flexGrow: 0, borderTopLeftRadius: 28, borderTopRightRadius: 28, borderTopWidth: StyleSheet.hairlineWidth },
  panelContent: { paddingHorizontal: 24, paddingTop: 28, paddingBottom: 32 },
  overline: { fontFamily: FONTS.titleBold, fontSize: 12, letterSpacing: 3, color: ACCENT },
  title: { fontFamily: FONTS.titleBold, fontSize: 28, marginTop: 8 },
  field: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 2, marginTop: 24, paddingBottom: 6 },
  prefix: { flexShrink: 0, fontFamily: FONTS.titleBold, fontSize: 24, color: ACCENT },
  // The field draws its own underline; the browser's focus ring would double it.
  input: { flex: 1, fontFamily: FONTS.titleBold, fontSize: 24, padding: 0, ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : {}) },
  button: {
    marginTop: 28,
    height: 54,
    borderRadius: 12,
    backgroundColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonDisabled: { opacity: 0.38 },
  buttonLabel: { fontFamily: FONTS.titleBold, fontSize: 16, letterSpacing: 1.5, color: BLACK },
});
