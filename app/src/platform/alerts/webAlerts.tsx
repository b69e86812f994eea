import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton, AlertRequest, ShowAlert } from './types';

// Alerts raised while one is open wait their turn, as on the phone.
let queue: AlertRequest[] = [];
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = () => queue[0] ?? null;

export const showAlert: ShowAlert = (title, message, buttons) => {
  queue = [...queue, { title, message, buttons }];
  emit();
};

function close(request: AlertRequest, button?: AlertButton) {
  if (queue[0] !== request) return;
  queue = queue.slice(1);
  emit();
  button?.onPress?.();
}

/** Drops every waiting alert; for tests. */
export function resetWebAlerts() {
  queue = [];
  emit();
}

const OK: AlertButton[] = [{ text: 'OK' }];

// Colours are the design tokens' values; a port does not depend on the design system.
const ink = '#16193B';
const muted = '#6E6981';
const danger = '#B4362A';

/** Mounted once by the shell: shows the first waiting alert as a modal. */
export function AlertHost() {
  const request = useSyncExternalStore(subscribe, current, current);
  if (!request) return null;
  const buttons = request.buttons && request.buttons.length > 0 ? request.buttons : OK;
  const cancel = buttons.find((b) => b.style === 'cancel');
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      // The back action counts as the cancel button when there is one; otherwise a choice is needed.
      onRequestClose={() => cancel && close(request, cancel)}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert" accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header">
            {request.title}
          </Text>
          {request.message ? <Text style={styles.message}>{request.message}</Text> : null}
          <View style={styles.buttons}>
            {buttons.map((button, i) => (
              <Pressable
                key={`${i}-${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => close(request, button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'destructive' && styles.destructive,
                    button.style === 'cancel' && styles.cancel,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(22, 25, 59, 0.55)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 400, backgroundColor: '#FFFDF8', borderRadius: 22, padding: 20, gap: 10 },
  title: { fontFamily: 'Bricolage Grotesque', fontSize: 17, lineHeight: 22, fontWeight: '700', color: ink },
  message: { fontFamily: 'Bricolage Grotesque', fontSize: 15, lineHeight: 22, color: '#4E4A63' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4, marginTop: 6 },
  button: { minHeight: 40, paddingHorizontal: 14, justifyContent: 'center', borderRadius: 12 },
  pressed: { backgroundColor: '#EDE3CF' },
  buttonText: { fontFamily: 'Bricolage Grotesque', fontSize: 15, fontWeight: '700', color: ink },
  destructive: { color: danger },
  cancel: { color: muted },
});
