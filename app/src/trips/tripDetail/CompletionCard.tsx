// Shown once a trip is ended: its span and figures, and the way on to the book and the film.
import { StyleSheet, Text } from 'react-native';
import { formatTripDates } from '../../data/dateLabels';
import { daySpan } from '../../data/localDays';
import { Button, Dialog, colors, spacing, type as textStyles } from '../../design';
import { WORDMARK_HEAD, WORDMARK_TAIL } from '../../design/Wordmark';
import { FiguresRow } from './Figures';

export interface Completion {
  start: string;
  end: string;
}

export interface CompletionCardProps {
  completion: Completion | null;
  onClose: () => void;
  km: number;
  places: number;
  canCreateMedia: boolean;
  filmPending: boolean;
  onMakeBook: () => void;
  onCutFilm: () => void;
}

export function CompletionCard({
  completion,
  onClose,
  km,
  places,
  canCreateMedia,
  filmPending,
  onMakeBook,
  onCutFilm,
}: CompletionCardProps) {
  return (
    <Dialog visible={completion !== null} onClose={onClose} cardStyle={styles.card} testID="completion-card">
      {completion ? (
        <>
          <Text style={styles.arabic}>{`${WORDMARK_HEAD}${WORDMARK_TAIL}`}</Text>
          <Text accessibilityRole="header" style={[textStyles.title, styles.centred]}>
            Your kavra is complete
          </Text>
          <Text style={[textStyles.bodySm, styles.centred]}>{formatTripDates(completion.start, completion.end)}</Text>
          <FiguresRow days={daySpan(completion.start, completion.end)} km={km} places={places} />
          <Text style={[textStyles.body, styles.centred]}>
            Alhamdulillah. The road is drawn and the days are written. Turn them into something to keep.
          </Text>
          {canCreateMedia ? (
            <>
              <Button label="Make your Kavra book" variant="sun" onPress={onMakeBook} />
              {!filmPending ? <Button label="Cut the film" variant="secondary" onPress={onCutFilm} /> : null}
            </>
          ) : null}
          <Button label="Later" variant="ghost" onPress={onClose} />
        </>
      ) : null}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'stretch', gap: spacing.md },
  arabic: { ...textStyles.arabic, fontSize: 26, lineHeight: 40, color: colors.gold, textAlign: 'center' },
  centred: { textAlign: 'center' },
});
