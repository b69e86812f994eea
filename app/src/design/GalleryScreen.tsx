import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActionMenu, MoreButton } from './ActionMenu';
import { Arches } from './Arches';
import { Button, buttonVariants, type ButtonVariant } from './Button';
import { Card } from './Card';
import { Chip, chipTones, type ChipTone } from './Chip';
import { EmptyState } from './EmptyState';
import { lineIcons } from './icons';
import { Input } from './Input';
import { Diamond, DiamondTile, IlluminatedFrame, LatticeWash, OrnamentDivider } from './ornaments';
import { PressableScale } from './PressableScale';
import { Road } from './Road';
import { ScreenHeader } from './ScreenHeader';
import { Skeleton, SkeletonList } from './Skeleton';
import { StaggerItem } from './StaggerItem';
import { colors, kufiFontFamily, motion, radius, sansFamily, shadow, spacing, type as textStyles } from './tokens';
import { Wordmark } from './Wordmark';

const darkVariants: ButtonVariant[] = ['light', 'ghostLight'];

/** Every token, control, mark and icon on one page, for review in development builds. */
export function GalleryScreen() {
  const [menuOpen, setMenuOpen] = useState(false);
  const [pressCount, setPressCount] = useState(0);
  const [text, setText] = useState('');
  const variants = Object.keys(buttonVariants) as ButtonVariant[];

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="design-gallery">
      <ScreenHeader title="Design gallery" action={<Button small variant="secondary" label="Action" />} />

      <Section title="Fonts">
        <Text style={textStyles.body}>
          {sansFamily} · {kufiFontFamily}
        </Text>
      </Section>

      <Section title="Colours">
        <View style={styles.wrap}>
          {Object.entries(colors).map(([name, value]) => (
            <View key={name} style={styles.swatchBox}>
              <View style={[styles.swatch, { backgroundColor: value }]} />
              <Text style={textStyles.micro}>{name}</Text>
              <Text style={textStyles.micro}>{value}</Text>
            </View>
          ))}
        </View>
      </Section>

      <Section title="Text styles">
        {Object.entries(textStyles).map(([name, style]) => (
          <Text key={name} style={style}>
            {name === 'arabic' ? 'اللهم بارك لنا' : `${name} — The road home`}
          </Text>
        ))}
      </Section>

      <Section title="Spacing, radius, motion, shadow">
        {Object.entries(spacing).map(([name, value]) => (
          <View key={name} style={styles.measureRow}>
            <Text style={[textStyles.micro, styles.measureName]}>{`${name} ${value}`}</Text>
            <View style={[styles.measureBar, { width: value }]} />
          </View>
        ))}
        <View style={styles.wrap}>
          {Object.entries(radius).map(([name, value]) => (
            <View key={name} style={styles.swatchBox}>
              <View style={[styles.radiusBox, { borderRadius: value }]} />
              <Text style={textStyles.micro}>{`${name} ${value}`}</Text>
            </View>
          ))}
        </View>
        <Text style={textStyles.micro}>
          {Object.entries(motion)
            .map(([name, value]) => `${name} ${value}`)
            .join(' · ')}
        </Text>
        <View style={styles.wrap}>
          {Object.entries(shadow).map(([name, value]) => (
            <View key={name} style={[styles.shadowBox, value]}>
              <Text style={textStyles.micro}>{name}</Text>
            </View>
          ))}
        </View>
      </Section>

      <Section title="Buttons">
        {variants
          .filter((v) => !darkVariants.includes(v))
          .map((variant) => (
            <View key={variant} style={styles.row}>
              <Button variant={variant} label={variant} onPress={() => setPressCount((n) => n + 1)} />
              <Button variant={variant} label="small" small />
              <Button variant={variant} label="disabled" disabled />
              <Button variant={variant} label="loading" loading />
            </View>
          ))}
        <View style={[styles.dark, styles.row]}>
          {darkVariants.map((variant) => (
            <Button key={variant} variant={variant} label={variant} />
          ))}
          <Button variant="light" label="loading" loading />
        </View>
        <Text style={textStyles.micro}>{`Pressed ${pressCount} times`}</Text>
      </Section>

      <Section title="Chips">
        <View style={styles.row}>
          {(Object.keys(chipTones) as ChipTone[]).map((tone) => (
            <Chip key={tone} tone={tone} label={tone} />
          ))}
        </View>
      </Section>

      <Section title="Card, input, pressable">
        <Card>
          <Text style={textStyles.heading}>A card</Text>
          <Text style={textStyles.bodySm}>Surface, outline, radius lg and the card shadow.</Text>
        </Card>
        <Input value={text} onChangeText={setText} placeholder="Type here" />
        <PressableScale accessibilityLabel="Pressable card" onPress={() => setPressCount((n) => n + 1)}>
          <Card>
            <Text style={textStyles.label}>Press me: I shrink unless reduce motion is on</Text>
          </Card>
        </PressableScale>
      </Section>

      <Section title="Loading and empty">
        <Skeleton style={styles.skeleton} />
        <SkeletonList count={1} photo />
        <EmptyState title="No trips yet" body="Start one and the road fills in as you travel." />
        {[0, 1, 2].map((i) => (
          <StaggerItem key={i} index={i}>
            <Card>
              <Text style={textStyles.body}>{`Stagger entry ${i}`}</Text>
            </Card>
          </StaggerItem>
        ))}
      </Section>

      <Section title="Brand marks">
        <View style={styles.row}>
          {[28, 44, 52, 88].map((size) => (
            <Arches key={size} size={size} />
          ))}
        </View>
        <View style={[styles.dark, styles.row]}>
          <Wordmark size={24} color={colors.bone} latin latinColor={colors.onMid2} />
          <Wordmark size={19} color={colors.bone} road={4} />
        </View>
        <Wordmark size={28} latin />
        <Road />
        <Road thickness={2} stops={5} />
        <Road thickness={2} stops={2} stopColor={colors.midnight} />
      </Section>

      <Section title="Ornaments">
        <View style={styles.row}>
          <Diamond color={colors.goldSoft} size={7} />
          <DiamondTile size={34}>
            <lineIcons.PersonIcon size={18} color={colors.primaryDeep} />
          </DiamondTile>
        </View>
        <IlluminatedFrame label="Illuminated frame" style={styles.framed}>
          <Text style={textStyles.body}>Inside the frame</Text>
        </IlluminatedFrame>
        <View style={styles.washWell}>
          <LatticeWash color={colors.text} opacity={0.045} />
          <Text style={textStyles.bodySm}>Lattice wash</Text>
        </View>
        <OrnamentDivider />
        <OrnamentDivider tone="neutral" align="leading" />
      </Section>

      <Section title="Icons">
        <View style={styles.row}>
          {Object.entries(lineIcons).map(([name, Icon]) => (
            <View key={name} style={styles.swatchBox}>
              <Icon size={24} color={colors.primaryDeep} {...holeOn(name, colors.bg)} />
              <Text style={textStyles.micro}>{name.replace('Icon', '')}</Text>
            </View>
          ))}
        </View>
        <View style={styles.row}>
          {Object.entries(lineIcons).map(([name, Icon]) => (
            <Icon key={name} size={48} color={colors.primaryDeep} {...holeOn(name, colors.bg)} />
          ))}
        </View>
        <View style={[styles.dark, styles.row]}>
          {Object.entries(lineIcons).map(([name, Icon]) => (
            <Icon key={name} size={22} color={colors.bone} {...holeOn(name, colors.midnight)} />
          ))}
        </View>
      </Section>

      <Section title="Action menu">
        <View style={styles.row}>
          <Button variant="secondary" label="Open menu" onPress={() => setMenuOpen(true)} />
          <MoreButton label="More options" onPress={() => setMenuOpen(true)} />
        </View>
        <ActionMenu
          visible={menuOpen}
          title="Pin options"
          onClose={() => setMenuOpen(false)}
          actions={[
            { label: 'Edit', onPress: () => {} },
            { label: 'Delete', destructive: true, onPress: () => {} },
          ]}
        />
      </Section>
    </ScrollView>
  );
}

// The icons with a cut-out need the colour behind them.
function holeOn(name: string, holeColor: string) {
  return name === 'CrescentIcon' || name === 'VideoIcon' ? { holeColor } : {};
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={textStyles.eyebrow}>{title}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg },
  content: { paddingBottom: spacing.huge },
  section: { paddingHorizontal: spacing.xl, paddingVertical: spacing.lg, gap: spacing.md },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
  swatchBox: { alignItems: 'center', gap: 2, minWidth: 72 },
  swatch: { width: 44, height: 44, borderRadius: radius.sm, borderWidth: 1, borderColor: colors.hairline },
  radiusBox: { width: 56, height: 36, backgroundColor: colors.wash },
  measureRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  measureName: { width: 64 },
  measureBar: { height: 10, backgroundColor: colors.saffron, borderRadius: 2 },
  shadowBox: {
    width: 96,
    height: 56,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dark: { backgroundColor: colors.midnight, padding: spacing.lg, borderRadius: radius.lg },
  skeleton: { height: 40 },
  framed: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.hairline },
  washWell: { height: 120, borderRadius: radius.lg, backgroundColor: colors.wash, overflow: 'hidden', padding: spacing.lg },
});
