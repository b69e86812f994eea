// The registration record. Kept as data so the build's configuration (the native activity's component name) reads the same.
import info from './appInfo.json';

export const appInfo: { readonly name: string; readonly displayName: string } = info;
