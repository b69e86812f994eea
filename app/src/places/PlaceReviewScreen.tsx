import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { errorMessage } from '../core/errors';
import { useHalalAttributes, usePin, type HalalAttribute, type Pin } from '../data/pins';
import { useDeleteReview, useMyPlaceClaims, useMyPlaceReview, usePublishReview } from '../data/reviews';
import type { ClaimEvidence, ClaimMap } from '../data/types';
import { Button, Card, ErrorText, Input, colors, radius, sansFamily, spacing, tapTarget, type as textStyles } from '../design';
import type { RootStackParamList } from '../navigation/routes';
import { showAlert } from '../platform/alerts';
import { useOnArrival } from './arrival';
import type { RootNavigation } from './navigation';
import { PlaceHeading, SectionTitle } from './parts';
import {
  EVIDENCE_CHIPS,
  claimsFromStored,
  parseVoteMap,
  pressClaimEvidence,
  pressClaimValue,
  reviewMetaLine,
  routeId,
  seedClaims,
  starLabel,
  type ClaimValue,
} from './rules';
import { logger } from '../core/log';

export const BODY_MAX = 5000;
const STARS = [1, 2, 3, 4, 5] as const;

const VALUE_CHIPS: readonly { label: string; value: Exclude<ClaimValue, null> }[] = [
  { label: 'Yes', value: true },
  { label: 'No', value: false },
  { label: 'N/A', value: 'na' },
];

const reviewMeta = (pin: Pin) => reviewMetaLine(pin.category, pin.address);

export function PlaceReviewScreen() {
  const navigation = useNavigation<RootNavigation>();
  const { params } = useRoute<RouteProp<RootStackParamList, 'PlaceReview'>>();
  const pinId = routeId(params?.pinId);
  // A link may carry anything in these; only a real true and a well-formed vote map count.
  const fromCreate = params?.fromCreate === true;
  const [seed] = useState(() => parseVoteMap(params?.seedVotes));

  const pin = usePin(pinId);
  const attributes = useHalalAttributes();
  const placeId = pin.data?.place_id ?? null;
  const myReview = useMyPlaceReview(placeId);
  const myClaims = useMyPlaceClaims(placeId);
  const publish = usePublishReview(pin.data);
  const remove = useDeleteReview(placeId);

  const [rating, setRating] = useState(0);
  const [body, setBody] = useState('');
  const [claims, setClaims] = useState<ClaimMap>(() => seedClaims(seed));

  useOnArrival(myReview.data, (review) => {
    if (!review) return;
    setRating(review.rating);
    setBody(review.body);
  });
  useOnArrival(myClaims.data, (rows) => {
    if (rows.length > 0) setClaims(claimsFromStored(rows));
  });

  // Back down to the tabs under this screen (navigate would stack a second set of tabs on top).
  const toPinDetail = () => navigation.popTo('Main', { screen: 'Map', params: { screen: 'PinDetail', params: { pinId } } });
  // Opened from a link there may be nothing under this screen; the pin's page is then the way on.
  const back = () => (navigation.getState().index > 0 ? navigation.goBack() : toPinDetail());

  const submit = async () => {
    if (rating === 0) return;
    try {
      await publish.mutateAsync({ rating, body: body.trim(), claims });
    } catch (error) {
      logger.info('Publishing a review failed (shown under the form)', error);
      return;
    }
    if (fromCreate) toPinDetail();
    else back();
  };

  const removeReview = () =>
    showAlert('Delete your review?', 'Your rating and confirmed claims for this place are removed too.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          remove.mutateAsync().then(back, () => undefined);
        },
      },
    ]);

  const hasReview = Boolean(myReview.data);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="screen-PlaceReview"
    >
      <PlaceHeading pin={pin} meta={reviewMeta} titleLines={2} />

      {fromCreate ? (
        <View style={styles.savedNote}>
          <Text style={styles.savedText}>Pin saved ✓. A review makes it count for other travelers too.</Text>
        </View>
      ) : null}
      <View style={styles.publicNote}>
        <Text style={textStyles.bodySm}>
          {"Reviews are public: they appear on this place's page for everyone, separate from your trip journal."}
        </Text>
      </View>

      <View>
        <SectionTitle>Your rating</SectionTitle>
        <View style={styles.stars}>
          {STARS.map((n) => (
            <Pressable
              key={n}
              accessibilityRole="button"
              accessibilityLabel={starLabel(n)}
              aria-selected={n <= rating}
              onPress={() => setRating(n)}
              style={styles.starTarget}
            >
              <Text style={[styles.star, { color: n <= rating ? colors.gold : colors.border }]}>★</Text>
            </Pressable>
          ))}
        </View>
      </View>

      <View>
        <SectionTitle>Your review</SectionTitle>
        <Input
          accessibilityLabel="Your review"
          value={body}
          onChangeText={setBody}
          placeholder="What should other travelers know?"
          maxLength={BODY_MAX}
          multiline
          textAlignVertical="top"
          style={styles.body}
        />
      </View>

      <View style={styles.claimsBlock}>
        <SectionTitle>What can you confirm?</SectionTitle>
        <Text style={textStyles.bodySm}>
          {
            "Only claim what you know, and say how you know it. Use N/A when a parameter doesn't fit the place (halal food at a monument, say). Skipping is better than guessing."
          }
        </Text>
        {(attributes.data ?? []).map((attribute) => (
          <ClaimCard
            key={attribute.id}
            attribute={attribute}
            claim={claims[String(attribute.id)]}
            onValue={(value) => setClaims((current) => pressClaimValue(current, attribute.id, value))}
            onEvidence={(evidence) => setClaims((current) => pressClaimEvidence(current, attribute.id, evidence))}
          />
        ))}
      </View>

      {publish.error ? <ErrorText>{errorMessage(publish.error)}</ErrorText> : null}
      {remove.error ? <ErrorText>{errorMessage(remove.error)}</ErrorText> : null}

      <Button
        label={hasReview ? 'Update review' : 'Publish review'}
        loading={publish.isPending}
        disabled={rating === 0}
        onPress={() => void submit()}
      />
      {rating === 0 ? <Text style={styles.hint}>Pick a star rating to publish.</Text> : null}
      {fromCreate ? <Button label="Skip for now" variant="ghost" small onPress={toPinDetail} /> : null}
      {hasReview ? <Button label="Delete my review" variant="ghost" small loading={remove.isPending} onPress={removeReview} /> : null}
    </ScrollView>
  );
}

function ClaimCard({
  attribute,
  claim,
  onValue,
  onEvidence,
}: {
  attribute: HalalAttribute;
  claim: ClaimMap[string] | undefined;
  onValue: (value: Exclude<ClaimValue, null>) => void;
  onEvidence: (evidence: ClaimEvidence) => void;
}) {
  const value = claim?.value ?? null;
  return (
    <Card style={styles.claimCard}>
      <Text style={styles.claimLabel}>{attribute.label}</Text>
      <View style={styles.chipRow}>
        {VALUE_CHIPS.map((chip) => {
          const selected = value === chip.value;
          return (
            <Pressable
              key={chip.label}
              accessibilityRole="button"
              accessibilityLabel={`${attribute.label}: ${chip.label}`}
              aria-selected={selected}
              onPress={() => onValue(chip.value)}
              style={[styles.chip, selected && valueLook(chip.value)]}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{chip.label}</Text>
            </Pressable>
          );
        })}
      </View>
      {value === true ? (
        <View style={styles.evidenceRow}>
          {EVIDENCE_CHIPS.map((chip) => {
            const selected = claim?.evidence === chip.key;
            return (
              <Pressable
                key={chip.key}
                accessibilityRole="button"
                accessibilityLabel={`${attribute.label}: ${chip.label}`}
                aria-selected={selected}
                onPress={() => onEvidence(chip.key)}
                style={[styles.chip, styles.evidenceChip, selected && styles.evidenceSelected]}
              >
                <Text style={[styles.chipText, selected && styles.evidenceTextSelected]}>{chip.label}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </Card>
  );
}

function valueLook(value: Exclude<ClaimValue, null>) {
  if (value === true) return styles.yesSelected;
  if (value === false) return styles.noSelected;
  return styles.naSelected;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: spacing.xl, gap: spacing.lg, paddingBottom: spacing.huge },
  savedNote: { backgroundColor: colors.primaryTint, borderRadius: radius.md, padding: spacing.md },
  savedText: { ...textStyles.bodySm, fontWeight: '700', color: colors.primaryDeep },
  publicNote: {
    backgroundColor: colors.primaryTint,
    borderColor: colors.primaryTintBorder,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  stars: { flexDirection: 'row', gap: spacing.sm },
  star: { fontSize: 34, lineHeight: 40 },
  starTarget: { minWidth: tapTarget, minHeight: tapTarget, alignItems: 'center', justifyContent: 'center' },
  body: { minHeight: 110 },
  claimsBlock: { gap: spacing.md },
  claimCard: { gap: spacing.sm },
  claimLabel: { ...textStyles.body, fontWeight: '600' },
  chipRow: { flexDirection: 'row', gap: spacing.sm },
  chip: {
    minHeight: 36,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipText: { fontFamily: sansFamily, fontSize: 13.5, fontWeight: '600', color: colors.textSecondary },
  chipTextSelected: { fontWeight: '800', color: colors.text },
  yesSelected: { borderColor: colors.primary, backgroundColor: colors.primaryTint },
  noSelected: { borderColor: colors.danger, backgroundColor: colors.dangerTint },
  naSelected: { borderColor: colors.textMuted, backgroundColor: colors.wash },
  evidenceRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  evidenceChip: { minHeight: 44 },
  evidenceSelected: { borderColor: colors.primary, backgroundColor: colors.primaryTint },
  evidenceTextSelected: { fontWeight: '800', color: colors.primaryDeep },
  hint: { ...textStyles.micro, textAlign: 'center' },
});
