// The offer of a newer build. Not critical: LATER and a tap outside close
// it. Critical: neither exists. INSTALL opens the link and leaves it open.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { updateDialogText, type UpdateOffer } from '../services/update_service';
import { ACCENT, BLACK, FONTS, rgba, SURFACE, WHITE } from '../theme';

interface UpdateDialogProps {
  readonly offer: UpdateOffer | null;
  readonly onClose: () => void;
  readonly onInstall: () => void;
}

export function UpdateDialog({ offer, onClose, onInstall }: UpdateDialogProps) {
  if (!offer) return null;
  return (
    // The system back action closes it in both cases.
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.center}>
        <Pressable testID="update-dialog-barrier" style={styles.barrier} accessible={false} onPress={offer.critical ? undefined : onClose} />
        <View style={styles.dialog} testID="update-dialog" accessibilityRole="alert">
          <Text style={styles.title}>PROTOCOL UPDATE</Text>
          <Text style={styles.text}>{updateDialogText(offer.latestVersion, offer.critical)}</Text>
          <View style={styles.actions}>
            {offer.critical ? null : (
              <Pressable accessibilityRole="button" onPress={onClose} style={styles.later}>
                <Text style={styles.laterLabel}>LATER</Text>
              </Pressable>
            )}
            <Pressable accessibilityRole="button" onPress={onInstall} style={styles.install}>
              <Text style={styles.installLabel}>INSTALL</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  barrier: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: rgba(BLACK, 0.54) },
  dialog: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: SURFACE,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: ACCENT,
    padding: 24,
  },
  title: { fontFamily: FONTS.titleBold, fontSize: 20, color: ACCENT },
  text: { fontFamily: FONTS.label, fontSize: 14, lineHeight: 21, color: rgba(WHITE, 0.7), marginTop: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 24 },
  later: { paddingHorizontal: 12, paddingVertical: 10 },
  laterLabel: { fontFamily: FONTS.labelSemiBold, fontSize: 14, color: rgba(WHITE, 0.38) },
  install: { backgroundColor: ACCENT, borderRadius: 8, paddingHorizontal: 18, paddingVertical: 10 },
  installLabel: { fontFamily: FONTS.labelBold, fontSize: 14, color: BLACK },
});
