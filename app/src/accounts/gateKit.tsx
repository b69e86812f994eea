// The pieces every gate screen is made of: a dark page with the brand lockup, fields, links, messages and a switch.
import { useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { Arches } from '../design/Arches';
import { colors, radius, sansFamily, spacing, type } from '../design/tokens';
import { Wordmark } from '../design/Wordmark';

export interface AuthShellProps {
  title: string;
  lede?: string;
  children?: ReactNode;
  footer?: ReactNode;
  testID?: string;
}

export function AuthShell({ title, lede, children, footer, testID }: AuthShellProps) {
  return (
    <View style={styles.shell} testID={testID}>
      {/* Edge to edge: the bar is transparent and the page draws under it. */}
      <StatusBar style="light" />
      {/* Taps on the controls must work while the keyboard is up. */}
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.page}>
        <View style={styles.column}>
          <View style={styles.lockup}>
            <Arches size={52} />
            <Wordmark size={24} color={colors.bone} road={5} latin />
          </View>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {lede ? <Text style={styles.lede}>{lede}</Text> : null}
          <View style={styles.children}>{children}</View>
          {footer ? <View style={styles.footer}>{footer}</View> : null}
        </View>
      </ScrollView>
    </View>
  );
}

export interface GateFieldProps extends Omit<TextInputProps, 'style' | 'secureTextEntry'> {
  label: string;
  secret?: boolean;
  accessory?: ReactNode;
  style?: StyleProp<TextStyle>;
}

export function GateField({ label, secret = false, accessory, style, onFocus, onBlur, ...input }: GateFieldProps) {
  const [focused, setFocused] = useState(false);
  const [revealed, setRevealed] = useState(false);
  return (
    <View style={styles.field}>
      <View style={styles.labelRow}>
        <Text style={styles.label}>{label}</Text>
        {accessory}
      </View>
      <View style={[styles.box, focused && styles.boxFocused]}>
        <TextInput
          accessibilityLabel={label}
          placeholderTextColor={colors.onMid3}
          {...input}
          secureTextEntry={secret && !revealed}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[styles.input, style]}
        />
        {secret ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={revealed ? 'Hide password' : 'Show password'}
            onPress={() => setRevealed((r) => !r)}
            hitSlop={8}
            style={styles.reveal}
          >
            <Text style={styles.revealLabel}>{revealed ? 'Hide' : 'Show'}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

export function GateLink({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} hitSlop={8} style={styles.link}>
      <Text style={styles.linkLabel}>{label}</Text>
    </Pressable>
  );
}

export type GateTone = 'error' | 'notice';

export function GateMessage({ tone, children }: { tone: GateTone; children: ReactNode }) {
  const error = tone === 'error';
  return (
    <View
      testID={`gate-message-${tone}`}
      accessibilityRole={error ? 'alert' : undefined}
      accessibilityLiveRegion="polite"
      style={[styles.message, error ? styles.messageError : styles.messageNotice]}
    >
      <Text style={[styles.messageText, { color: error ? PALE_CORAL : colors.bone }]}>{children}</Text>
    </View>
  );
}

export interface GateSwitchOption<K extends string> {
  key: K;
  label: string;
}

export function GateSwitch<K extends string>({
  value,
  options,
  onChange,
}: {
  value: K;
  options: readonly GateSwitchOption<K>[];
  onChange: (key: K) => void;
}) {
  return (
    <View accessibilityRole="tablist" style={styles.switch}>
      {options.map((o) => {
        const selected = o.key === value;
        return (
          <Pressable
            key={o.key}
            accessibilityRole="tab"
            aria-selected={selected}
            onPress={() => onChange(o.key)}
            style={[styles.option, selected && styles.optionSelected]}
          >
            <Text style={[styles.optionLabel, { color: selected ? colors.midnight : colors.onMid2 }]}>{o.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const PALE_CORAL = '#F7B9A6';

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.midnight },
  page: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: spacing.xxl, paddingVertical: spacing.huge },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  lockup: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginBottom: spacing.xxl },
  title: { ...type.display, fontSize: 34, lineHeight: 38, color: colors.bone },
  lede: { ...type.body, fontSize: 16, lineHeight: 23, color: colors.onMid2, marginTop: spacing.md },
  children: { gap: 12, marginTop: spacing.xxl },
  footer: { gap: 8, marginTop: spacing.xl, alignItems: 'center' },
  field: { gap: spacing.sm },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 20 },
  label: { fontFamily: sansFamily, fontSize: 13, fontWeight: '600', color: colors.bone },
  box: {
    minHeight: 50,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: 'rgba(242, 232, 213, 0.22)',
    flexDirection: 'row',
    alignItems: 'center',
  },
  boxFocused: { borderColor: colors.saffron },
  input: {
    flex: 1,
    minHeight: 48,
    paddingHorizontal: 14,
    fontFamily: sansFamily,
    fontSize: 16,
    color: colors.bone,
  },
  reveal: { paddingHorizontal: 14, alignSelf: 'stretch', justifyContent: 'center' },
  revealLabel: { fontFamily: sansFamily, fontSize: 13, fontWeight: '600', color: colors.onMid2 },
  link: { minHeight: 32, justifyContent: 'center' },
  linkLabel: { fontFamily: sansFamily, fontSize: 13.5, fontWeight: '600', color: colors.onMid2 },
  message: { borderRadius: radius.md, paddingVertical: 10, paddingHorizontal: 14 },
  messageError: { backgroundColor: 'rgba(238, 123, 91, 0.16)' },
  messageNotice: { backgroundColor: 'rgba(126, 139, 196, 0.22)' },
  messageText: { fontFamily: sansFamily, fontSize: 14, lineHeight: 20 },
  switch: {
    flexDirection: 'row',
    borderRadius: radius.pill,
    backgroundColor: 'rgba(242, 232, 213, 0.08)',
    padding: 4,
  },
  option: { flex: 1, borderRadius: radius.pill, paddingVertical: 9, alignItems: 'center' },
  optionSelected: { backgroundColor: colors.bone },
  optionLabel: { fontFamily: sansFamily, fontSize: 14, fontWeight: '700' },
});
