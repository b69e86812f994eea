// `npm run bench` (browser screens): a user with a lot, every heavy screen timed in Chromium at a phone viewport,
// at normal speed and with the CPU slowed 4x, each beside the Duas screen (which loads no data) in the same run.
// Prints the goals beside the figures and exits non-zero on a miss.
// Options: --screens trips,journal (Duas is always measured), --cpu 4 (one speed only), --runs 3 (each figure
// the median of that many visits, its spread beside it: the machine is shared, single runs are noisy),
// --requests (each screen's backend requests: when each started after the visit did, how long it took, its size),
// --profile DIR (a CPU profile of each screen's load and scroll, with the bundles' source maps, for
// `node profile-summary.mjs DIR/<file>.cpuprofile`), --screenshots DIR (each screen as it stands after its moves).
import { chromium } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { cpSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { findChromium } from './chromium.mjs';
import { withStack } from './stack.mjs';

const SIZES = {
  trips: 600,
  invitations: 50,
  entries: 4000,
  days: 120,
  entryPhotos: 1200,
  pins: 8000,
  cityPins: 1500,
  journeyPins: 600,
  votedPins: 2000,
  listPins: 1500,
  friends: 1000,
  requests: 50,
};
// Where the city's pins stand, and the box they fill.
const CITY = { latitude: 41.01, longitude: 28.97, span: 0.12 };
const GOALS = { visibleRatio: 1.5, keyMs: 50, frameMs: 100, dom: 1500, homeKb: 100, mapKb: 500, loadTaskMs: 200 };
const KEYS = 'Dates and mint tea.';
// The persisted query cache's key in the browser's storage.
const QUERY_CACHE_KEY = 'tavirlo-query-cache';

const { values: options } = parseArgs({
  options: {
    screens: { type: 'string' },
    cpu: { type: 'string' },
    runs: { type: 'string', default: '1' },
    profile: { type: 'string' },
    screenshots: { type: 'string' },
    requests: { type: 'boolean', default: false },
  },
});
const PROFILE_DIR = options.profile ? resolve(options.profile) : null;
const SHOTS_DIR = options.screenshots ? resolve(options.screenshots) : null;
const RUNS = Math.max(1, Number.parseInt(options.runs, 10) || 1);
const THROTTLES = options.cpu ? options.cpu.split(',').map(Number) : [1, 4];
const slug = (name) => name.toLowerCase().replace(/\s+/g, '-');
const WANTED = options.screens ? new Set(['duas', ...options.screens.split(',').map((n) => slug(n.trim()))]) : null;
if (THROTTLES.some((t) => !Number.isFinite(t) || t < 1)) {
  console.error('--cpu takes slow-down rates of 1 or more, e.g. --cpu 4 or --cpu 1,4');
  process.exit(1);
}

const executablePath = findChromium();
if (!executablePath) {
  console.error('The browser benchmark needs Chromium: install Debian\'s "chromium" or set CHROMIUM_PATH.');
  process.exit(1);
}

function rest(url, key) {
  const headers = { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json', Prefer: 'return=representation' };
  return async (path, body, method = 'POST') => {
    const answer = await fetch(`${url}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
    const text = await answer.text();
    return text ? JSON.parse(text) : null;
  };
}

async function inBatches(rows, size, send) {
  const out = [];
  for (let i = 0; i < rows.length; i += size) out.push(...((await send(rows.slice(i, i + size))) ?? []));
  return out;
}

/** Runs the calls of a list a few at a time; their answers in order. */
async function pooled(items, width, call) {
  const out = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await call(items[i], i);
      }
    }),
  );
  return out;
}

/** Where the i-th pin stands: the first ones in the city, the others over a wide region. */
function pinPlace(i) {
  if (i < SIZES.cityPins) {
    return {
      latitude: CITY.latitude + (((i * 7919) % 1000) / 1000 - 0.5) * CITY.span,
      longitude: CITY.longitude + (((i * 104729) % 1000) / 1000 - 0.5) * CITY.span,
    };
  }
  return { latitude: 20 + ((i * 7919) % 2000) / 100, longitude: 30 + ((i * 104729) % 3000) / 100 };
}

/** The data set, through the backend as the service role. */
async function seed(url, serviceKey) {
  const api = rest(url, serviceKey);
  const started = Date.now();
  const password = `pw-${randomUUID().slice(0, 12)}`;
  const email = `bench-${randomUUID().slice(0, 8)}@example.test`;
  const me = await api('/auth/v1/admin/users', { email, password, email_confirm: true });
  const people = await pooled(Array.from({ length: SIZES.friends + SIZES.requests }), 16, (_, i) =>
    api('/auth/v1/admin/users', { email: `friend-${i}-${randomUUID().slice(0, 6)}@example.test`, email_confirm: true }),
  );
  const others = people.slice(0, SIZES.friends);
  const askers = people.slice(SIZES.friends);
  // The last friend has a name of their own, to tell that the end of the list is reachable.
  await api(`/rest/v1/profiles?id=eq.${others[others.length - 1].id}`, { display_name: 'Last Friend' }, 'PATCH');
  await inBatches(
    [
      ...others.map((o) => ({ requester_id: me.id, addressee_id: o.id, status: 'accepted', responded_at: new Date().toISOString() })),
      ...askers.map((o) => ({ requester_id: o.id, addressee_id: me.id, status: 'pending' })),
    ],
    500,
    (rows) => api('/rest/v1/friendships', rows),
  );

  const trips = await inBatches(
    Array.from({ length: SIZES.trips }, (_, i) => ({
      owner_id: me.id,
      title: `Road ${i + 1}`,
      status: i === SIZES.trips - 1 ? 'active' : 'completed',
      start_date: new Date(Date.UTC(2021, 0, 1) + i * 3 * 86_400_000).toISOString().slice(0, 10),
      created_at: new Date(Date.UTC(2021, 0, 1) + i * 3 * 86_400_000).toISOString(),
    })),
    200,
    (rows) => api('/rest/v1/trips', rows),
  );
  // Invitations to trips of friends, waiting for an answer.
  const offered = await api(
    '/rest/v1/trips',
    Array.from({ length: SIZES.invitations }, (_, i) => ({ owner_id: others[i].id, title: `Offered road ${i + 1}`, status: 'planned' })),
  );
  await api(
    '/rest/v1/trip_participants',
    offered.map((t) => ({ trip_id: t.id, user_id: me.id, role: 'viewer', status: 'invited', invited_by: t.owner_id })),
  );
  const journey = trips.find((t) => t.status === 'active');
  const photo = (i) => `${url}/storage/v1/object/public/photos/${me.id}/journal/bench-${i}.jpg`;
  const entries = Array.from({ length: SIZES.entries }, (_, i) => ({
    trip_id: journey.id,
    author_id: me.id,
    title: i % 3 === 0 ? `Day note ${i}` : '',
    body: `Entry ${i}: the road, the people met, the prayer times kept and the food shared along the way.`,
    entry_date: new Date(Date.parse(journey.start_date) + (i % SIZES.days) * 86_400_000).toISOString().slice(0, 10),
    photo_url: i < SIZES.entryPhotos ? photo(i) : null,
  }));
  await pooled(
    Array.from({ length: Math.ceil(entries.length / 500) }, (_, k) => entries.slice(k * 500, k * 500 + 500)),
    4,
    (rows) => api('/rest/v1/journal_entries?select=id', rows),
  );

  const categories = ['mosque', 'restaurant', 'cafe', 'shop', 'hotel'];
  const places = Array.from({ length: SIZES.pins }, (_, i) => pinPlace(i));
  const pinRows = places.map((place, i) => ({
    created_by: me.id,
    name: `Place ${i}`,
    category: categories[i % categories.length],
    ...place,
    // The journey's pins: some in the city, the rest on the road.
    trip_id: i % Math.floor(SIZES.pins / SIZES.journeyPins) === 0 ? journey.id : null,
  }));
  const pins = (
    await pooled(
      Array.from({ length: Math.ceil(pinRows.length / 1000) }, (_, k) => pinRows.slice(k * 1000, k * 1000 + 1000)),
      4,
      (rows) => api('/rest/v1/location_pins?select=id', rows),
    )
  ).flat();
  const attributes = await api('/rest/v1/halal_attributes?select=id&limit=3', undefined, 'GET');
  await inBatches(
    pins.slice(0, SIZES.votedPins).flatMap((p) => attributes.map((a, k) => ({ pin_id: p.id, attribute_id: a.id, value: k % 2 === 0, tagged_by: me.id }))),
    2000,
    (rows) => api('/rest/v1/halal_matrix_tags?select=pin_id', rows),
  );
  const [list] = await api('/rest/v1/curated_lists', { owner_id: me.id, title: 'Every stop worth it', emoji: '⭐' });
  await inBatches(
    pins.slice(0, SIZES.listPins).map((p, i) => ({ list_id: list.id, pin_id: p.id, position: i })),
    500,
    (rows) => api('/rest/v1/curated_list_items?select=id', rows),
  );
  return { email, password, journeyId: journey.id, listId: list.id, places, seconds: (Date.now() - started) / 1000 };
}

const SCREENS = (set) => [
  { name: 'Duas', path: '/app/duas', ready: '[data-testid="screen-Duas"]' },
  { name: 'Home', path: '/app', ready: '[data-testid="home-journal-card"]', scroll: true },
  // The invitations come first, then the cards.
  {
    name: 'Trips',
    path: '/app/trips',
    ready: '[data-testid^="trip-invite-"], [data-testid^="trip-card-"]',
    scroll: true,
    rows: {
      selector: '[data-testid^="trip-card-"], [data-testid^="trip-invite-"]',
      attr: 'data-testid',
      want: SIZES.trips + SIZES.invitations,
      // A few invitations show at first, the others once asked for.
      open: 'Show all',
    },
  },
  // Its load, the route map's included, is spread over tasks: none holds the page longer than the goal.
  { name: 'Trip detail', path: `/app/trip/${set.journeyId}`, ready: '[data-testid="story-card"]', scroll: true, loadTasks: true },
  {
    name: 'Journal',
    path: `/app/trip/${set.journeyId}/journal`,
    ready: '[data-testid^="entry-"]',
    scroll: true,
    compose: true,
    rows: { selector: '[data-testid^="entry-"]', attr: 'data-testid', want: SIZES.entries },
  },
  // Without a position the map frames every pin, the most it ever draws (at the seeded position there are none).
  // Ready once the map holds its medallions (drawn in the canvas, so they have no "visible" box of their own).
  { name: 'Map', path: '/app/map', ready: '[data-drawn~="medallions"]', state: 'attached', pan: true, position: false, cells: true },
  // Opened where 1,500 pins stand: the camera eases in from the world to the city.
  {
    name: 'Map in the city',
    path: '/app/map',
    ready: '[data-drawn~="medallions"]',
    state: 'attached',
    pan: true,
    at: { latitude: CITY.latitude, longitude: CITY.longitude },
    cells: true,
  },
  {
    name: 'List detail',
    path: `/app/list/${set.listId}`,
    ready: 'text=Place 1',
    scroll: true,
    rows: { selector: '[aria-label*="Place "]', attr: 'aria-label', want: SIZES.listPins },
  },
  // The requests come first, then the friends.
  {
    name: 'Friends',
    path: '/app/friends',
    ready: 'text=Friend requests',
    scroll: true,
    rows: { selector: '[data-testid^="person-"]', attr: 'data-testid', want: SIZES.friends + SIZES.requests },
  },
];

/** How many of a list's rows a reader reaches by scrolling to its end (each row counted once, by an attribute). */
async function reachedRows(page, { selector, attr, want }, limitMs = 180_000) {
  await page.evaluate(
    ({ selector, attr }) => {
      const seen = new Set();
      const take = (root) => {
        if (root.matches?.(selector)) seen.add(root.getAttribute(attr));
        root.querySelectorAll?.(selector).forEach((e) => seen.add(e.getAttribute(attr)));
      };
      take(document.body);
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n.nodeType === 1) take(n);
      }).observe(document.body, { childList: true, subtree: true });
      window.__seen = seen;
    },
    { selector, attr },
  );
  const end = Date.now() + limitMs;
  let last = -1;
  let still = 0;
  while (Date.now() < end) {
    const n = await page.evaluate(() => {
      // The tallest scrolling box is the list.
      const box =
        window.__scroller ??
        [...document.querySelectorAll('*')]
          .filter((e) => e.scrollHeight > e.clientHeight + 10 && /auto|scroll/.test(getComputedStyle(e).overflowY))
          .sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
      window.__scroller = box;
      if (box) box.scrollTop += box.clientHeight * 2;
      return window.__seen.size;
    });
    if (n >= want) return n;
    if (n === last) {
      still += 1;
      // Nothing new for a while at the end: that is all there is.
      if (still > 40) break;
    } else {
      still = 0;
      last = n;
    }
    await page.waitForTimeout(100);
  }
  return last;
}

/** Whether the map's counts are right: every answer for a view counts exactly the seeded pins in its box, none cut. */
function cellsCheck(page, places) {
  const answers = [];
  page.on('response', async (response) => {
    if (!response.url().includes('/rest/v1/rpc/map_pin_cells')) return;
    try {
      const args = response.request().postDataJSON();
      const cells = await response.json();
      const { p_west: w, p_south: s, p_east: e, p_north: n, p_zoom: zoom } = args;
      const inside = (p) => p.latitude >= s && p.latitude <= n && (w <= e ? p.longitude >= w && p.longitude <= e : p.longitude >= w || p.longitude <= e);
      answers.push({ zoom, want: places.filter(inside).length, got: cells.reduce((sum, c) => sum + Number(c.pins), 0), cells: cells.length });
    } catch {
      answers.push({ zoom: null, want: 1, got: 0, cells: 0 });
    }
  });
  return answers;
}

/** Frame lengths while the page is moved for about two seconds. */
async function framesWhile(page, move) {
  await page.evaluate(() => {
    const w = window;
    w.__frames = [];
    let last = performance.now();
    w.__framing = true;
    const tick = (now) => {
      w.__frames.push(now - last);
      last = now;
      if (w.__framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await move();
  return page.evaluate(() => {
    window.__framing = false;
    return window.__frames;
  });
}

async function keystrokes(page) {
  await page.getByRole('button', { name: 'Write an entry' }).click();
  const field = page.getByPlaceholder('How was it? What do you want to remember?');
  await field.waitFor();
  await field.click();
  // Per key: from the key's event to the frame after React has rendered it.
  await page.evaluate(() => {
    window.__keys = [];
    document.addEventListener(
      'keydown',
      (e) => {
        const at = e.timeStamp;
        requestAnimationFrame(() => setTimeout(() => window.__keys.push(performance.now() - at), 0));
      },
      true,
    );
  });
  for (const key of KEYS) {
    await page.keyboard.type(key);
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(300);
  return page.evaluate(() => window.__keys);
}

async function profiled(cdp, file, work) {
  if (!PROFILE_DIR) return work();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(join(PROFILE_DIR, `${file}.cpuprofile`), JSON.stringify(profile));
  }
}

/** Where the browser says the phone is, unless a screen asks for another place. */
const HOME_POSITION = { latitude: 21.42, longitude: 39.83 };
/** The seeded pins' places, for the map's counts to be checked against. */
let seededPlaces = [];

async function measure(context, screen, throttle, run = 0) {
  if (screen.position === false) await context.clearPermissions();
  if (screen.at) await context.setGeolocation(screen.at);
  const page = await context.newPage();
  const answers = screen.cells ? cellsCheck(page, seededPlaces) : null;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let restBytes = 0;
  const restIds = new Set();
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.includes('/rest/v1/')) requests.set(e.requestId, { url: e.request.url, method: e.request.method, at: e.timestamp });
  });
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.url.includes('/rest/v1/')) restIds.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (!restIds.has(e.requestId)) return;
    restBytes += e.encodedDataLength;
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { done: e.timestamp, bytes: e.encodedDataLength });
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await cdp.send('Performance.enable');
  const file = `cpu${throttle}-${slug(screen.name)}-${run}`;
  // The page's long tasks (over 50 ms of its main thread) from its first script on.
  await page.addInitScript(() => {
    window.__longTasks = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      window.__longTasks = null;
    }
  });
  let visibleMs;
  await profiled(cdp, `${file}-load`, async () => {
    const start = Date.now();
    await page.goto(screen.path);
    try {
      await page
        .locator(screen.ready)
        .first()
        .waitFor({ state: screen.state ?? 'visible', timeout: 60_000 });
      visibleMs = Date.now() - start;
    } catch {
      // Counted as a miss, and the other screens are still measured.
      visibleMs = null;
    }
  });
  await page.waitForTimeout(1500 * throttle);
  // The load's longest task: from the start until the screen has settled, before any move.
  const loadTaskMs = await page.evaluate(() => (window.__longTasks ? Math.max(0, ...window.__longTasks) : null));
  const domNow = () => page.evaluate(() => document.getElementsByTagName('*').length);
  // The most elements the page held at any of the moments looked at: after the load and at every step of the moves.
  let dom = await domNow();
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  const box = page.viewportSize();
  let frames = [];
  if (screen.scroll || screen.pan) {
    await page.mouse.move(box.width / 2, box.height * 0.7);
    frames = await profiled(cdp, `${file}-move`, () =>
      framesWhile(page, async () => {
        if (screen.pan) {
          await page.mouse.down();
          for (let i = 0; i < 30; i += 1) await page.mouse.move(box.width / 2 + (i % 10) * 20 - 100, box.height * 0.5 + (i % 7) * 15, { steps: 2 });
          await page.mouse.up();
          // In a few levels and out again, resting between, so that each zoom is counted.
          for (const dy of [-300, -300, -300, 300, 300, 300, 300]) {
            await page.mouse.wheel(0, dy);
            await page.waitForTimeout(400);
            dom = Math.max(dom, await domNow());
          }
        } else {
          for (let i = 0; i < 20; i += 1) {
            await page.mouse.wheel(0, 600);
            await page.waitForTimeout(60);
            dom = Math.max(dom, await domNow());
          }
        }
      }),
    );
  }
  dom = Math.max(dom, await domNow());
  if (SHOTS_DIR) {
    // After the map's last zoom its pictures may still be painting: the shot waits for the screen at rest.
    await page.waitForTimeout(1000 * throttle);
    mkdirSync(SHOTS_DIR, { recursive: true });
    await page.screenshot({ path: join(SHOTS_DIR, `${file}.png`) });
  }
  const keys = screen.compose && visibleMs !== null ? await keystrokes(page) : [];
  if (answers) await page.waitForTimeout(500 * throttle);
  // What the app keeps for its next start, after this visit (and the ones before it in this browser).
  const keptKb = await page.evaluate((key) => (localStorage.getItem(key) ?? '').length / 1024, QUERY_CACHE_KEY);
  await page.close();
  if (options.requests) {
    const all = [...requests.values()].filter((r) => r.done);
    const t0 = Math.min(...all.map((r) => r.at));
    console.log(`  ${screen.name} at CPU ${throttle}x: ${all.length} requests`);
    for (const r of all.sort((a, b) => a.at - b.at)) {
      const path = decodeURIComponent(new URL(r.url).pathname.replace('/rest/v1/', '') + new URL(r.url).search).slice(0, 110);
      console.log(
        `    +${((r.at - t0) * 1000).toFixed(0).padStart(5)} ms ${((r.done - r.at) * 1000).toFixed(0).padStart(5)} ms ${(r.bytes / 1024).toFixed(1).padStart(6)} KB  ${r.method} ${path}`,
      );
    }
  }
  if (screen.position === false) await context.grantPermissions(['geolocation']);
  if (screen.at) await context.setGeolocation(HOME_POSITION);
  const wrongCounts = answers ? answers.filter((a) => a.got !== a.want) : [];
  return {
    views: answers ? answers.length : null,
    zooms: answers && answers.length ? [...new Set(answers.map((a) => a.zoom))].sort((a, b) => a - b).join(',') : null,
    wrongCounts: answers ? wrongCounts.length : null,
    wrongExample: wrongCounts[0] ?? null,
    visibleMs,
    loadTaskMs,
    dom,
    heapMb: heap / 1_048_576,
    restKb: restBytes / 1024,
    keptKb,
    over50: frames.length ? frames.filter((f) => f > 50).length / frames.length : null,
    maxFrame: frames.length ? Math.max(...frames) : null,
    keyMs: keys.length ? keys.reduce((a, b) => a + b, 0) / keys.length : null,
    maxKeyMs: keys.length ? Math.max(...keys) : null,
  };
}

/**
 * Signs in through the app's own screens. The first sign-in of a fresh server may wait on a busy machine: it is
 * tried again with longer waits before the run gives up.
 */
async function signIn(context, set) {
  let lastError;
  for (const wait of [60_000, 120_000, 180_000]) {
    const page = await context.newPage();
    try {
      await page.goto('/', { timeout: wait });
      if (!(await page.getByTestId('screen-Home').isVisible())) {
        await page.getByLabel('Email', { exact: true }).fill(set.email, { timeout: wait });
        await page.getByLabel('Password', { exact: true }).fill(set.password);
        await page.getByRole('button', { name: 'Sign in', exact: true }).click();
        const enable = page.getByRole('button', { name: 'Enable location' });
        const home = page.getByTestId('screen-Home');
        await enable.or(home).first().waitFor({ timeout: wait });
        if (await enable.isVisible()) await enable.click();
      }
      await page.getByTestId('screen-Home').waitFor({ timeout: wait });
      return;
    } catch (e) {
      lastError = e;
      console.log(`sign-in not through within ${wait / 1000} s (${e.message.split('\n')[0]}); trying again`);
    } finally {
      await page.close();
    }
  }
  throw lastError;
}

/** The queries the persisted cache holds after every visit, largest first. */
async function printKept(context) {
  const page = await context.newPage();
  await page.goto('/app/duas');
  const text = await page.evaluate((key) => localStorage.getItem(key), QUERY_CACHE_KEY);
  await page.close();
  const queries = text ? (JSON.parse(text).clientState?.queries ?? []) : [];
  const sized = queries.map((q) => [JSON.stringify(q.queryKey), JSON.stringify(q.state?.data ?? null).length / 1024]).sort((a, b) => b[1] - a[1]);
  console.log(`\nkept for the next start: ${((text ?? '').length / 1024).toFixed(0)} KB in ${queries.length} queries`);
  for (const [key, kb] of sized.slice(0, 12)) console.log(`${kb.toFixed(1).padStart(8)} KB  ${key}`);
}

const fixed = (v, d = 0) => (v === null || v === undefined ? '-' : v.toFixed(d));

const median = (values) => {
  const sorted = values.filter((v) => v !== null).sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : null;
};

/** Every figure as the median of the runs; a visit that never showed its screen counts as a miss. */
function combine(runs) {
  const out = {};
  for (const key of Object.keys(runs[0])) out[key] = median(runs.map((r) => r[key]));
  // The map's counts: every view of every run.
  if (runs[0].views !== null) {
    out.views = runs.reduce((n, r) => n + r.views, 0);
    out.wrongCounts = runs.reduce((n, r) => n + r.wrongCounts, 0);
    out.wrongExample = runs.find((r) => r.wrongExample)?.wrongExample ?? null;
    out.zooms = [...new Set(runs.flatMap((r) => (r.zooms ? r.zooms.split(',') : [])))].sort((a, b) => a - b).join(',');
  }
  if (runs.some((r) => r.visibleMs === null)) out.visibleMs = null;
  out.runs = runs;
  return out;
}

/** "min–max" of one figure over the runs, when there were several. */
function spread(runs, pick, d = 0) {
  if (runs.length < 2) return '';
  const values = runs.map(pick).filter((v) => v !== null && Number.isFinite(v));
  return values.length ? ` [${Math.min(...values).toFixed(d)}–${Math.max(...values).toFixed(d)}]` : '';
}

await withStack({ label: 'bench', sourceMaps: PROFILE_DIR !== null }, async ({ url, serviceKey, webDir }) => {
  if (PROFILE_DIR) {
    mkdirSync(PROFILE_DIR, { recursive: true });
    const bundles = join(webDir, '_expo', 'static', 'js', 'web');
    for (const name of readdirSync(bundles)) if (name.endsWith('.js.map')) cpSync(join(bundles, name), join(PROFILE_DIR, name));
  }
  const set = await seed(url, serviceKey);
  seededPlaces = set.places;
  console.log(`seeded ${JSON.stringify(SIZES)} in ${set.seconds.toFixed(1)} s (goal: under 60 s)`);
  let missed = set.seconds >= 60;
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--enable-precise-memory-info',
    ],
  });
  try {
    const context = await browser.newContext({ baseURL: url, viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HOME_POSITION);
    await context.route('https://api.mapbox.com/**', (route) => route.abort());
    await signIn(context, set);

    const screens = SCREENS(set).filter((s) => !WANTED || WANTED.has(slug(s.name)));
    for (const throttle of THROTTLES) {
      console.log(`\nCPU ${throttle === 1 ? 'at normal speed' : 'slowed 4x'}`);
      console.log(
        [
          'screen',
          'visible ms',
          'x Duas',
          'longest load task ms',
          'most DOM',
          'heap MB',
          'REST KB',
          'kept KB',
          '>50ms frames',
          'max frame ms',
          'ms/key',
          'map counts',
        ].join('\t'),
      );
      const rows = [];
      // A first visit warms the browser's caches, as a user's second look would find them.
      if (throttle === THROTTLES[0]) await measure(context, screens[0], 1);
      const runs = screens.map(() => []);
      // Runs interleaved, so a burst of load elsewhere on the machine spreads over every screen alike.
      for (let run = 0; run < RUNS; run += 1) {
        for (const [i, screen] of screens.entries()) runs[i].push(await measure(context, screen, throttle, run));
      }
      for (const [i, screen] of screens.entries()) rows.push([screen, combine(runs[i])]);
      const duas = rows[0][1].visibleMs;
      for (const [screen, r] of rows) {
        const ratio = r.visibleMs === null ? Infinity : r.visibleMs / duas;
        const misses = r.visibleMs === null ? ['not visible within 60 s'] : [];
        if (throttle === 4) {
          if (r.visibleMs !== null && ratio > GOALS.visibleRatio) misses.push(`visible ${ratio.toFixed(2)}x > ${GOALS.visibleRatio}x`);
          if (r.maxFrame !== null && r.maxFrame > GOALS.frameMs) misses.push(`frame ${r.maxFrame.toFixed(0)} ms > ${GOALS.frameMs}`);
          if (r.keyMs !== null && r.maxKeyMs > GOALS.keyMs) misses.push(`key ${r.maxKeyMs.toFixed(0)} ms > ${GOALS.keyMs}`);
          if (screen.loadTasks && r.loadTaskMs === null) misses.push('the browser reported no long tasks');
          if (screen.loadTasks && r.loadTaskMs > GOALS.loadTaskMs) misses.push(`load task ${r.loadTaskMs.toFixed(0)} ms > ${GOALS.loadTaskMs}`);
        }
        if (r.dom > GOALS.dom) misses.push(`DOM ${r.dom} > ${GOALS.dom}`);
        if (screen.cells) {
          if (!r.views) misses.push('the map counted no view');
          if (r.wrongCounts) misses.push(`${r.wrongCounts} of ${r.views} views counted wrong (e.g. ${JSON.stringify(r.wrongExample)})`);
          if (r.restKb > GOALS.mapKb) misses.push(`data ${r.restKb.toFixed(0)} KB > ${GOALS.mapKb}`);
        }
        if (screen.name === 'Home' && r.restKb > GOALS.homeKb) misses.push(`data ${r.restKb.toFixed(0)} KB > ${GOALS.homeKb}`);
        if (misses.length) missed = true;
        console.log(
          [
            screen.name,
            `${r.visibleMs ?? '-'}${spread(r.runs, (x) => x.visibleMs)}`,
            r.visibleMs === null
              ? '-'
              : `${ratio.toFixed(2)}${spread(r.runs, (x, k) => (x.visibleMs === null ? null : x.visibleMs / rows[0][1].runs[k].visibleMs), 2)}`,
            `${fixed(r.loadTaskMs)}${spread(r.runs, (x) => x.loadTaskMs)}${screen.loadTasks ? ` (goal ≤${GOALS.loadTaskMs})` : ''}`,
            r.dom,
            fixed(r.heapMb, 1),
            fixed(r.restKb),
            fixed(r.keptKb),
            r.over50 === null ? '-' : `${(r.over50 * 100).toFixed(0)}%`,
            `${fixed(r.maxFrame)}${spread(r.runs, (x) => x.maxFrame)}`,
            r.keyMs === null ? '-' : `${r.keyMs.toFixed(0)} (max ${r.maxKeyMs.toFixed(0)})`,
            screen.cells ? `pins right in ${r.views - r.wrongCounts} of ${r.views} views (zooms ${r.zooms})` : '',
            misses.length ? `MISS: ${misses.join('; ')}` : 'ok',
          ].join('\t'),
        );
      }
    }
    await printKept(context);

    // Every row reachable: each list scrolled to its end at normal speed, every row it drew counted once.
    console.log('\nrows reached by scrolling to the end');
    for (const screen of screens.filter((x) => x.rows)) {
      const page = await context.newPage();
      await page.goto(screen.path);
      let reached = 0;
      try {
        await page.locator(screen.ready).first().waitFor({ timeout: 60_000 });
        if (screen.rows.open)
          await page
            .getByRole('button', { name: new RegExp(`^${screen.rows.open}`) })
            .first()
            .click();
        reached = await reachedRows(page, screen.rows);
      } catch (e) {
        console.log(`  ${screen.name}: ${e.message.split('\n')[0]}`);
      }
      await page.close();
      const ok = reached >= screen.rows.want;
      if (!ok) missed = true;
      console.log(`${screen.name}\t${reached} of ${screen.rows.want}\t${ok ? 'ok' : 'MISS: rows out of reach'}`);
    }
  } finally {
    await browser.close();
  }
  console.log(
    `\ngoals (CPU 4x): visible within ${GOALS.visibleRatio}x Duas; no frame over ${GOALS.frameMs} ms scrolling or panning; ` +
      `a key under ${GOALS.keyMs} ms; no task over ${GOALS.loadTaskMs} ms in Trip detail's load; at most ${GOALS.dom} DOM elements anywhere; Home under ${GOALS.homeKb} KB of data; ` +
      `the Map under ${GOALS.mapKb} KB with every pin counted in every view; every row reachable`,
  );
  console.log(missed ? 'browser screens: goals MISSED' : 'browser screens: goals met');
  process.exitCode = missed ? 1 : 0;
});
