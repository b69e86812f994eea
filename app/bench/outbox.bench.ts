// Flushing queued journal entries through the outbox against the same inserts sent straight
// through supabase-js with the same concurrency (the outbox sends every queued entry at once),
// timed in the same run against the local backend. Fails when the goal is missed.
// Run with `npm run bench -w app` (under jest: the outbox needs the app's modules and the backend).
import { createUser, separateClient, signInAs } from '../test/backend';
import { newClientId } from '../src/sync/clientId';
import { outboxSettled, flushOutbox, useOutboxStore, type OutboxEntry } from '../src/sync/outbox';

jest.mock('@react-native-community/netinfo', () => jest.requireActual('../test/netInfoFake').createNetInfoFake());

const ENTRIES = 500;
const ROUNDS = 3;
const GOAL_RATIO = 1.5;

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function rows(tripId: string, authorId: string, round: number) {
  return Array.from({ length: ENTRIES }, (_, i) => ({
    id: newClientId(),
    trip_id: tripId,
    author_id: authorId,
    title: `Day ${i}`,
    body: `Round ${round}: the road along the coast, then the old market and the mosque by the harbour.`,
    entry_date: '2026-05-01',
  }));
}

it(`flushes ${ENTRIES} queued journal entries within ${GOAL_RATIO}x the same inserts sent at once`, async () => {
  const user = await createUser('bench');
  await signInAs(user);
  const plain = separateClient(undefined, user.session.access_token);
  const { data: trip, error } = await plain.from('trips').insert({ owner_id: user.id, title: 'Bench' }).select('id').single();
  if (error || !trip) throw new Error(`trip insert failed: ${error?.message}`);
  const tripId = (trip as { id: string }).id;

  const reference: number[] = [];
  const outbox: number[] = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    // The reference: the same inserts, each answered with its row, all sent at once.
    const direct = rows(tripId, user.id, round);
    let start = performance.now();
    const answers = await Promise.all(direct.map((row) => plain.from('journal_entries').insert(row).select('*').single()));
    const failed = answers.find((a) => a.error);
    if (failed?.error) throw failed.error;
    const referenceMs = performance.now() - start;

    // The same rows waiting in the outbox, as after a spell offline, then one flush.
    const queued = rows(tripId, user.id, round);
    useOutboxStore.setState({
      entries: Object.fromEntries(
        queued.map((r, i): [string, OutboxEntry] => [
          r.id,
          {
            kind: 'journal',
            id: r.id,
            tripId,
            title: r.title,
            body: r.body,
            entryDate: r.entry_date,
            status: 'queued',
            userId: user.id,
            attempt: i + 1,
          },
        ]),
      ),
    });
    start = performance.now();
    flushOutbox();
    await outboxSettled();
    const outboxMs = performance.now() - start;
    const left = Object.values(useOutboxStore.getState().entries);
    if (left.length > 0) throw new Error(`outbox not drained: ${left.length} left, first error ${left[0]?.error}`);
    // The first round warms both paths up.
    if (round > 0) {
      reference.push(referenceMs);
      outbox.push(outboxMs);
    }
  }
  const { count } = await plain.from('journal_entries').select('id', { count: 'exact', head: true }).eq('trip_id', tripId);
  expect(count).toBe(ENTRIES * 2 * (ROUNDS + 1));

  const ref = median(reference) / ENTRIES;
  const ours = median(outbox) / ENTRIES;
  const ratio = ours / ref;
  process.stdout.write(
    `outbox flush: ${ENTRIES} journal entries, ${ours.toFixed(3)} ms/entry vs the same inserts at once ${ref.toFixed(3)} ms/entry: ` +
      `ratio ${ratio.toFixed(2)}x (goal <= ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})\n`,
  );
  expect(ratio).toBeLessThanOrEqual(GOAL_RATIO);
});
