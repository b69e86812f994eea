// Newer native builds, learnt from the version manifest on the maker's web site.
import { useQuery } from '@tanstack/react-query';
import { Linking } from 'react-native';

import { queryClient } from '../core/queryClient';
import { sitePage } from '../accounts/site';
import { updates } from '../platform/updates';
import { logAndDrop } from '../core/log';

export interface VersionManifest {
  /** Dotted numbers, such as 1.4.2. */
  versionName: string;
  apkUrl: string;
  notes?: string;
}

export const APK_UPDATE_QUERY_KEY = ['apk-update'] as const;
export const APK_UPDATE_STALE_MS = 21_600_000;
export const VERSION_MANIFEST_PATH = '/download/version.json';
export const MALFORMED_MANIFEST_WARNING = 'apkUpdate: malformed version.json; treating as up to date';

/** Whether candidate is a later version than current; a part that is not a number makes it no. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const read = (v: string) => v.split('.').map((part) => (part === '' ? 0 : /^\d+$/.test(part) ? Number(part) : NaN));
  const a = read(candidate);
  const b = read(current);
  if ([...a, ...b].some((n) => Number.isNaN(n))) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** Only a download over http(s) is handed to the phone: anything else would open whatever app claims the scheme. */
function isDownloadAddress(url: string): boolean {
  return /^https?:\/\/[^\s/]+/i.test(url);
}

/** The manifest as read from the site, or null when it is not one. */
export function parseVersionManifest(body: unknown): VersionManifest | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const doc = body as Record<string, unknown>;
  if (typeof doc.versionName !== 'string' || typeof doc.apkUrl !== 'string') return null;
  if (!isDownloadAddress(doc.apkUrl)) return null;
  const manifest: VersionManifest = { versionName: doc.versionName, apkUrl: doc.apkUrl };
  if (typeof doc.notes === 'string') manifest.notes = doc.notes;
  return manifest;
}

/** The manifest when it names a newer build than the one installed, else null. */
export async function fetchApkUpdate(url = sitePage(VERSION_MANIFEST_PATH)): Promise<VersionManifest | null> {
  // Without an installed build to compare (the web build) there is nothing to ask the site.
  const installed = await updates.installedAppVersion();
  if (!installed) return null;
  const response = await fetch(url);
  if (!response.ok) return null;
  const manifest = parseVersionManifest(await response.json());
  if (!manifest) {
    console.warn(MALFORMED_MANIFEST_WARNING);
    return null;
  }
  return isNewerVersion(manifest.versionName, installed) ? manifest : null;
}

export function useApkUpdate() {
  return useQuery(
    { queryKey: APK_UPDATE_QUERY_KEY, queryFn: () => fetchApkUpdate(), staleTime: APK_UPDATE_STALE_MS, retry: false },
    queryClient,
  );
}

/** Hands the download to the browser; neither waited for nor checked. */
export function openApkDownload(manifest: VersionManifest): void {
  void Linking.openURL(manifest.apkUrl).catch(logAndDrop('The update download did not open'));
}
