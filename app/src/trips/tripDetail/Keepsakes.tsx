// The trip's book and film: their boxes, the menu, the dedication dialog and the print guide.
import { useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Linking, ScrollView, Share, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { deploymentSetting } from '../../core/env';
import { errorMessage } from '../../core/errors';
import {
  filmShareUrl,
  signedRenderUrl,
  useLatestBookRequest,
  useLatestFilmRequest,
  useShareFilm,
  useUnshareFilm,
} from '../../data/renders';
import { ActionMenu, Button, Dialog, Input, Wordmark, colors, radius, spacing, type as textStyles } from '../../design';
import { showAlert } from '../../platform/alerts';
import { useRequestBook, useRequestFilm } from '../../recording/renderWatch';
import { newClientId } from '../../sync';
import { bookState, filmShared, filmState } from './rules';
import { logger, logAndDrop } from '../../core/log';

export const SIGNED_LINK_SECONDS = 3600;
export const DEDICATION_MAX_LENGTH = 280;
export const DEFAULT_DESIGN_SERVICE_URL = 'https://www.canva.com';
const RENDER_NOTE = "Usually ready within a quarter of an hour. We'll keep checking.";
const TRY_AGAIN = 'Please try again.';
const FAILED_TEXT = "The last attempt didn't finish. Try again.";

/** The print guide's design service: a configured web address, else Canva's home page. */
export function designServiceUrl(setting: string = deploymentSetting('designServiceUrl')): string {
  // Only a web address is handed to the URL opener; anything else could open another app.
  return /^https?:\/\/[^\s/]+/i.test(setting) ? setting.replace(/\/+$/, '') : DEFAULT_DESIGN_SERVICE_URL;
}

export type KeepsakeMenu = 'book' | 'film' | null;

/** A signed link to a private object of the "books" bucket, handed to the phone's URL opener. */
async function openStored(path: string): Promise<void> {
  await Linking.openURL(await signedRenderUrl(path, SIGNED_LINK_SECONDS));
}

/** The keepsake state and actions; the screen holds them so they outlive a change of tab. */
export function useKeepsakes(tripId: string, canReadMedia: boolean) {
  const book = useLatestBookRequest(tripId, canReadMedia);
  const film = useLatestFilmRequest(tripId, canReadMedia);
  const requestBook = useRequestBook(tripId);
  const requestFilm = useRequestFilm(tripId);
  const shareFilm = useShareFilm(tripId);
  const unshareFilm = useUnshareFilm(tripId);
  const [dedicationOpen, setDedicationOpen] = useState(false);
  const [printGuideOpen, setPrintGuideOpen] = useState(false);
  const [dedication, setDedication] = useState('');
  const [bookOpening, setBookOpening] = useState(false);
  const [filmOpening, setFilmOpening] = useState(false);
  const [menu, setMenu] = useState<KeepsakeMenu>(null);
  // One client id per order until it is answered, so a second press (before the button shows busy) or a press again
  // after a lost answer is the same order; and no second request while one is under way.
  const orders = useRef<Record<'book' | 'film', { id: string | null; sending: boolean }>>({
    book: { id: null, sending: false },
    film: { id: null, sending: false },
  });
  const order = async <T,>(kind: 'book' | 'film', send: (id: string) => Promise<T>): Promise<T | null> => {
    const pending = orders.current[kind];
    if (pending.sending) return null;
    pending.sending = true;
    pending.id ??= newClientId();
    try {
      const answer = await send(pending.id);
      pending.id = null;
      return answer;
    } finally {
      pending.sending = false;
    }
  };
  const latestBook = book.data ?? null;
  const latestFilm = film.data ?? null;

  const openBook = async (path: string) => {
    setBookOpening(true);
    try {
      await openStored(path);
    } catch (error) {
      showAlert('Could not open your book', errorMessage(error, TRY_AGAIN));
    } finally {
      setBookOpening(false);
    }
  };

  const openFilm = async (path: string) => {
    setFilmOpening(true);
    try {
      await openStored(path);
    } catch (error) {
      showAlert('Could not open your film', errorMessage(error, TRY_AGAIN));
    } finally {
      setFilmOpening(false);
    }
  };

  const shareFilmLink = async () => {
    if (!latestFilm) return;
    let link: string;
    try {
      link = filmShareUrl(await shareFilm.mutateAsync(latestFilm));
    } catch (error) {
      showAlert('Could not share the film', errorMessage(error, TRY_AGAIN));
      return;
    }
    try {
      // Dismissing the sheet resolves too: no failure.
      await Share.share({ message: link });
    } catch (error) {
      logger.info('The share sheet failed; the link is shown instead', error);
      showAlert('Share this link', link);
    }
  };

  const requestNewCut = async () => {
    try {
      // The public link goes before the new film is asked for.
      if (latestFilm?.share_token) await unshareFilm.mutateAsync(latestFilm);
      await order('film', (id) => requestFilm.mutateAsync({ id }));
    } catch (error) {
      showAlert('Could not start a new cut', errorMessage(error, TRY_AGAIN));
    }
  };

  const getFilm = async () => {
    try {
      await order('film', (id) => requestFilm.mutateAsync({ id }));
    } catch (error) {
      logger.info('Requesting a film failed (shown in its box)', error);
    }
  };

  const createBook = async () => {
    try {
      if (!(await order('book', (id) => requestBook.mutateAsync({ id, dedication })))) return;
    } catch (error) {
      logger.info('Requesting a book failed (shown in the dialog)', error);
      return;
    }
    setDedicationOpen(false);
    setDedication('');
  };

  return {
    latestBook,
    latestFilm,
    requestBook,
    requestFilm,
    shareFilm,
    unshareFilm,
    dedicationOpen,
    setDedicationOpen,
    printGuideOpen,
    setPrintGuideOpen,
    dedication,
    setDedication,
    bookOpening,
    filmOpening,
    menu,
    setMenu,
    openBook,
    openFilm,
    shareFilmLink,
    requestNewCut,
    getFilm,
    createBook,
  };
}

export type Keepsakes = ReturnType<typeof useKeepsakes>;

function Box({ title, hint, children, testID }: { title: string; hint: string; children: ReactNode; testID: string }) {
  return (
    <View testID={testID} style={styles.box}>
      <View style={styles.wordmark}>
        <Wordmark size={22} color={colors.bone} road={4} />
      </View>
      <Text style={styles.boxTitle}>{title}</Text>
      <Text style={styles.boxHint}>{hint}</Text>
      {children}
    </View>
  );
}

export function KeepsakesSection({ k, isViewer, canCreateMedia }: { k: Keepsakes; isViewer: boolean; canCreateMedia: boolean }) {
  if (isViewer) return <ReadOnlyBox k={k} />;
  if (!canCreateMedia) return null;
  return (
    <View style={styles.column}>
      <Text style={textStyles.eyebrow}>Keep this journey</Text>
      <BookBox k={k} />
      <FilmBox k={k} />
    </View>
  );
}

function ReadOnlyBox({ k }: { k: Keepsakes }) {
  const book = k.latestBook;
  const film = k.latestFilm;
  return (
    <Box testID="keepsake-readonly" title="The Kavra" hint="The book and the film of this journey, made by its travelers.">
      {bookState(book) === 'ready' && book?.pdf_path ? (
        <Button label="Open the book" variant="sun" loading={k.bookOpening} onPress={() => void k.openBook(book.pdf_path as string)} />
      ) : (
        <Text style={styles.note}>No book yet.</Text>
      )}
      {filmState(film) === 'ready' && film?.file_path ? (
        <Button label="Watch the film" variant="light" loading={k.filmOpening} onPress={() => void k.openFilm(film.file_path as string)} />
      ) : (
        <Text style={styles.note}>No film yet.</Text>
      )}
    </Box>
  );
}

/** A disabled sun button in its busy state, named for screen readers. */
function RenderingButton({ label }: { label: string }) {
  return <Button label={label} variant="sun" disabled loading />;
}

function BookBox({ k }: { k: Keepsakes }) {
  const book = k.latestBook;
  const state = bookState(book);
  return (
    <Box
      testID="keepsake-book"
      title="Your Kavra"
      hint="This journey, typeset as a book: route, journal and places, in the tradition of the great travel accounts."
    >
      {state === 'pending' ? (
        <>
          <RenderingButton label="Typesetting your book…" />
          <Text style={styles.note}>{RENDER_NOTE}</Text>
        </>
      ) : state === 'ready' && book?.pdf_path ? (
        <View style={styles.actions}>
          <Button label="Open your Kavra" variant="sun" loading={k.bookOpening} onPress={() => void k.openBook(book.pdf_path as string)} />
          <Button label="More" small variant="ghostLight" onPress={() => k.setMenu('book')} />
        </View>
      ) : (
        <>
          {book?.status === 'failed' ? <Text style={styles.error}>{FAILED_TEXT}</Text> : null}
          <Button label="Get your Kavra" variant="light" onPress={() => k.setDedicationOpen(true)} />
        </>
      )}
    </Box>
  );
}

function FilmBox({ k }: { k: Keepsakes }) {
  const film = k.latestFilm;
  const state = filmState(film);
  const shared = filmShared(film);
  return (
    <Box
      testID="keepsake-film"
      title="Your Kavra: The Film"
      hint="This journey as a short film: the route drawn in motion, your days as chapters, made to share."
    >
      {state === 'pending' ? (
        <>
          <RenderingButton label="Cutting your film…" />
          <Text style={styles.note}>{RENDER_NOTE}</Text>
        </>
      ) : state === 'ready' && film?.file_path ? (
        <View style={styles.actions}>
          <Button label="Watch your film" variant="sun" loading={k.filmOpening} onPress={() => void k.openFilm(film.file_path as string)} />
          <Button
            label={shared ? 'Share the link again' : 'Share the film'}
            small
            variant="light"
            loading={k.shareFilm.isPending}
            onPress={() => void k.shareFilmLink()}
          />
          {shared ? (
            <>
              <Text style={styles.note}>Shared: anyone with the link can watch. Your journal and map stay private.</Text>
              <Button
                label="Stop sharing"
                small
                variant="ghostLight"
                loading={k.unshareFilm.isPending}
                // A failed stop shows nothing: the box stays shared.
                onPress={() => k.unshareFilm.mutate(film)}
              />
            </>
          ) : null}
          <Button
            label="More"
            small
            variant="ghostLight"
            loading={k.requestFilm.isPending || k.unshareFilm.isPending}
            onPress={() => k.setMenu('film')}
          />
        </View>
      ) : (
        <>
          {film?.status === 'failed' ? <Text style={styles.error}>{FAILED_TEXT}</Text> : null}
          {k.requestFilm.error ? <Text style={styles.error}>{k.requestFilm.error.message}</Text> : null}
          <Button label="Get the film" variant="light" loading={k.requestFilm.isPending} onPress={() => void k.getFilm()} />
        </>
      )}
    </Box>
  );
}

/** The menu, the dedication dialog and the print guide; mounted whatever tab is selected. */
export function KeepsakeDialogs({ k }: { k: Keepsakes }) {
  const { height } = useWindowDimensions();
  const designUrl = designServiceUrl();
  const pdfPath = k.latestBook?.pdf_path ?? null;
  const close = () => k.setMenu(null);
  const menuActions =
    k.menu === 'book'
      ? [
          { label: 'Print it with Canva', onPress: () => k.setPrintGuideOpen(true) },
          { label: 'Make a new edition', onPress: () => k.setDedicationOpen(true) },
        ]
      : [{ label: 'Make a new cut', onPress: () => void k.requestNewCut() }];
  return (
    <>
      <ActionMenu
        visible={k.menu !== null}
        title={k.menu === 'book' ? 'Your Kavra' : 'Your Kavra: The Film'}
        actions={menuActions}
        onClose={close}
      />

      <Dialog visible={k.dedicationOpen} onClose={() => k.setDedicationOpen(false)} testID="dedication-dialog">
        <KeyboardAvoidingView behavior="padding" style={styles.column}>
          <Text accessibilityRole="header" style={textStyles.title}>
            Your Kavra
          </Text>
          <Text style={textStyles.bodySm}>Add a dedication for the opening page, if you like.</Text>
          <Input
            value={k.dedication}
            onChangeText={k.setDedication}
            multiline
            numberOfLines={3}
            maxLength={DEDICATION_MAX_LENGTH}
            placeholder="For…  (optional)"
            style={styles.dedication}
          />
          {k.requestBook.error ? <Text style={styles.dangerText}>{k.requestBook.error.message}</Text> : null}
          <Button label="Create my book" loading={k.requestBook.isPending} onPress={() => void k.createBook()} />
          <Button label="Cancel" variant="ghost" onPress={() => k.setDedicationOpen(false)} />
        </KeyboardAvoidingView>
      </Dialog>

      <Dialog
        visible={k.printGuideOpen}
        onClose={() => k.setPrintGuideOpen(false)}
        cardStyle={{ maxHeight: height * 0.85 }}
        testID="print-guide"
      >
        <ScrollView contentContainerStyle={styles.column}>
          <Text accessibilityRole="header" style={textStyles.title}>
            Print your Kavra with Canva
          </Text>
          <Text style={textStyles.bodySm}>Canva turns the PDF into an editable photo book you can order in print.</Text>
          {[
            'Download your Kavra PDF to this phone or a computer.',
            `On ${designUrl} choose "Create a design", then "Import file", and upload the PDF. Every page becomes an editable Canva page.`,
            'Pick "Resize" if you want one of Canva\'s photo book sizes, then straighten anything that shifted.',
            'Order it as a printed photo book through Canva Print, or download it as "PDF Print" for any local print shop.',
          ].map((text, i) => (
            <View key={i} style={styles.step}>
              <Text style={styles.stepNumber}>{i + 1}</Text>
              <Text style={[textStyles.body, styles.stepText]}>{text}</Text>
            </View>
          ))}
          <Text style={textStyles.micro}>Check the Arabic pages after importing: Canva may substitute fonts slightly.</Text>
          {pdfPath ? <Button label="Download the PDF" loading={k.bookOpening} onPress={() => void k.openBook(pdfPath)} /> : null}
          <Button
            label={`Open ${designUrl}`}
            variant="secondary"
            onPress={() => void Linking.openURL(designUrl).catch(logAndDrop('Could not open the design service'))}
          />
          <Button label="Close" variant="ghost" onPress={() => k.setPrintGuideOpen(false)} />
        </ScrollView>
      </Dialog>
    </>
  );
}

const styles = StyleSheet.create({
  column: { gap: spacing.md },
  box: { backgroundColor: colors.midnight, borderRadius: radius.xl, padding: spacing.xl, gap: spacing.sm },
  wordmark: { alignSelf: 'flex-start' },
  boxTitle: { ...textStyles.title, color: colors.bone },
  boxHint: { ...textStyles.bodySm, color: colors.onMid2 },
  note: { ...textStyles.micro, color: colors.onMid2 },
  error: { ...textStyles.bodySm, color: colors.danger },
  dangerText: { ...textStyles.bodySm, color: colors.danger },
  actions: { gap: spacing.sm },
  dedication: { minHeight: 84, textAlignVertical: 'top' },
  step: { flexDirection: 'row', gap: spacing.sm },
  stepNumber: { ...textStyles.label, color: colors.gold },
  stepText: { flex: 1 },
});
