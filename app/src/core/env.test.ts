import { readEnv } from './env';

describe('readEnv', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it('warns for every missing setting in order and leaves them empty', () => {
    expect(readEnv({})).toEqual({ supabaseUrl: '', supabaseAnonKey: '', mapboxAccessToken: '' });
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[env] Missing environment variable: SUPABASE_URL',
      '[env] Missing environment variable: SUPABASE_ANON_KEY',
      '[env] Missing environment variable: MAPBOX_ACCESS_TOKEN',
    ]);
  });

  it.each([
    ['empty text', ''],
    ['blank text', '   '],
    ['not a text', 42],
  ])('treats %s as missing', (_label, value) => {
    expect(readEnv({ supabaseUrl: 'http://x', supabaseAnonKey: 'k', mapboxAccessToken: value }).mapboxAccessToken).toBe('');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[env] Missing environment variable: MAPBOX_ACCESS_TOKEN');
  });

  it('keeps present settings without a warning', () => {
    expect(readEnv({ supabaseUrl: 'http://127.0.0.1:8081', supabaseAnonKey: 'key', mapboxAccessToken: 'pk.x' })).toEqual({
      supabaseUrl: 'http://127.0.0.1:8081',
      supabaseAnonKey: 'key',
      mapboxAccessToken: 'pk.x',
    });
    expect(warn).not.toHaveBeenCalled();
  });
});
