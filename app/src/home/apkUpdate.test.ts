import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { renderHook, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { queryClient } from '../core/queryClient';
import type { FakeUpdates } from '../platform/updates/testing';
import {
  APK_UPDATE_QUERY_KEY,
  MALFORMED_MANIFEST_WARNING,
  fetchApkUpdate,
  isNewerVersion,
  openApkDownload,
  parseVersionManifest,
  useApkUpdate,
} from './apkUpdate';

jest.mock('../platform/updates', () => jest.requireActual('../platform/updates/testing').createFakeUpdates());
const fake = jest.requireMock('../platform/updates') as FakeUpdates;

describe('isNewerVersion', () => {
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.1', '1.2', true],
    ['1.2', '1.2.1', false],
    ['2.0.0', '10.0.0', false],
    ['1.3.0-beta', '1.2.0', false],
    ['1.3.0', '1.2.x', false],
    ['1..3', '1.0.2', true],
    ['1.4.2', '1.4.2', false],
  ])('%s against %s: %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});

describe('parseVersionManifest', () => {
  const ok = { versionName: '1.5.0', apkUrl: 'https://tavirlo.app/download/tavirlo-1.5.0.apk' };
  it.each([
    ['a manifest without notes', ok, ok],
    ['a manifest with notes', { ...ok, notes: 'Faster maps.' }, { ...ok, notes: 'Faster maps.' }],
    ['notes that are not text (dropped)', { ...ok, notes: 3 }, ok],
    ['no apkUrl', { versionName: '1.5.0' }, null],
    ['a number as versionName', { ...ok, versionName: 1.5 }, null],
    ['an array', [ok], null],
    ['null', null, null],
    ['a text', '1.5.0', null],
    ['a download address that is not http(s)', { ...ok, apkUrl: 'intent://install#Intent;end' }, null],
    ['a javascript address', { ...ok, apkUrl: 'javascript:alert(1)' }, null],
  ])('%s', (_label, body, expected) => {
    expect(parseVersionManifest(body)).toEqual(expected);
  });
});

/** A stand-in for the maker's web site: answers every request with the status and body set last. */
function site() {
  let answer: { status: number; body: string } = { status: 404, body: '' };
  let hits = 0;
  const server = http.createServer((_req, res) => {
    hits += 1;
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(answer.body);
  });
  return {
    start: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/download/version.json`)),
      ),
    answer: (status: number, body: unknown) => void (answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) }),
    hits: () => hits,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe('fetchApkUpdate', () => {
  const web = site();
  let url: string;
  let warn: jest.SpyInstance;
  beforeAll(async () => {
    url = await web.start();
  });
  afterAll(() => web.stop());
  beforeEach(() => {
    fake.reset();
    fake.setInstalledAppVersion('1.4.2');
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  const manifest = { versionName: '1.5.0', apkUrl: 'https://tavirlo.app/t.apk', notes: 'Faster maps.' };

  it('gives the manifest only when it names a newer build than the installed one', async () => {
    web.answer(200, manifest);
    expect(await fetchApkUpdate(url)).toEqual(manifest);
    fake.setInstalledAppVersion('1.5.0');
    expect(await fetchApkUpdate(url)).toBeNull();
    fake.setInstalledAppVersion('1.10.0');
    expect(await fetchApkUpdate(url)).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it('gives null for a refused answer and for an unknown installed version', async () => {
    web.answer(404, { message: 'Not found' });
    expect(await fetchApkUpdate(url)).toBeNull();
    web.answer(200, manifest);
    fake.setInstalledAppVersion(null);
    expect(await fetchApkUpdate(url)).toBeNull();
  });

  it('asks the site nothing when no installed version is known, as in the web build', async () => {
    fake.setInstalledAppVersion(null);
    web.answer(200, manifest);
    const before = web.hits();
    expect(await fetchApkUpdate(url)).toBeNull();
    expect(web.hits()).toBe(before);
  });

  it('warns and gives null for a malformed manifest', async () => {
    web.answer(200, { versionName: 2, apkUrl: 'https://tavirlo.app/t.apk' });
    expect(await fetchApkUpdate(url)).toBeNull();
    web.answer(200, { versionName: '9.0.0' });
    expect(await fetchApkUpdate(url)).toBeNull();
    expect(warn.mock.calls).toEqual([[MALFORMED_MANIFEST_WARNING], [MALFORMED_MANIFEST_WARNING]]);
  });

  it('fails on a body that is not JSON', async () => {
    web.answer(200, '<html>maintenance</html>');
    await expect(fetchApkUpdate(url)).rejects.toThrow();
  });
});

describe('useApkUpdate', () => {
  afterAll(() => queryClient.clear());
  beforeEach(() => {
    queryClient.clear();
    fake.reset();
    fake.setInstalledAppVersion('1.4.2');
  });
  afterEach(() => jest.restoreAllMocks());

  it('checks once within six hours of a successful check', async () => {
    const manifest = { versionName: '1.5.0', apkUrl: 'https://tavirlo.app/t.apk' };
    const fetchSpy = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async () => new Response(JSON.stringify(manifest), { status: 200 }));
    const first = renderHook(() => useApkUpdate());
    await waitFor(() => expect(first.result.current.data).toEqual(manifest));
    first.unmount();
    const second = renderHook(() => useApkUpdate());
    expect(second.result.current.data).toEqual(manifest);
    second.unmount();
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(String(fetchSpy.mock.calls[0]![0])).toMatch(/\/download\/version\.json$/);
  });

  it('does not retry a failed check', async () => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    const { result, unmount } = renderHook(() => useApkUpdate());
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(queryClient.getQueryData(APK_UPDATE_QUERY_KEY)).toBeUndefined();
    unmount();
  });
});

describe('openApkDownload', () => {
  it('hands the address to the URL opener and leaves a refusal alone', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    openApkDownload({ versionName: '1.5.0', apkUrl: 'https://tavirlo.app/t.apk' });
    expect(open).toHaveBeenCalledWith('https://tavirlo.app/t.apk');
    await new Promise((resolve) => setTimeout(resolve, 0));
    open.mockRestore();
  });
});
