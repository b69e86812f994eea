const PHOTOS_PATH = '/object/public/photos/';
const THUMBS_PATH = '/object/public/photos/thumbs/';

/** The address of a stored photo's small copy, which the backend keeps under "thumbs/" in the same bucket. */
export function thumbUrl(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  const at = url.indexOf(PHOTOS_PATH);
  if (at < 0 || url.includes(THUMBS_PATH)) return url;
  const cut = at + PHOTOS_PATH.length;
  return `${url.slice(0, cut)}thumbs/${url.slice(cut)}`;
}
