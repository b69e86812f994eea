/** The registration record. */
export const appInfo = { name: 'Tavirlo', displayName: 'Tavirlo' } as const;
