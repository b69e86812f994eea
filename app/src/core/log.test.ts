import { describeError, log, logAndDrop, setLogSink, type LogLine } from './log';

describe('log', () => {
  afterEach(() => setLogSink(null));

  it('is quiet under jest unless a test asks', () => {
    const spy = jest.spyOn(console, 'warn').mockImplementation(() => {});
    log('warn', 'Could not read the stored queue', new Error('bad json'));
    expect(spy).not.toHaveBeenCalled();
    setLogSink('console');
    log('warn', 'Could not read the stored queue', Object.assign(new Error('bad json'), { code: '22P02' }));
    expect(spy).toHaveBeenCalledWith('[tavirlo] Could not read the stored queue: bad json [22P02]');
    spy.mockRestore();
  });

  it('hands each line to the sink, and a throwing sink never reaches the caller', () => {
    const lines: LogLine[] = [];
    setLogSink((line) => lines.push(line));
    const error = { status: 503, message: 'Service Unavailable' };
    log('error', 'Upload failed', error);
    expect(lines).toEqual([{ level: 'error', message: 'Upload failed', error }]);
    setLogSink(() => {
      throw new Error('sink broke');
    });
    expect(() => log('info', 'still fine')).not.toThrow();
  });

  it.each<[unknown, string]>([
    [undefined, ''],
    [new Error('fetch failed'), 'fetch failed'],
    [{ statusCode: '403', code: 'InvalidJWT', message: 'jwt expired' }, 'jwt expired [InvalidJWT 403]'],
    [42, '42'],
  ])('describes %p as %j', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});

describe('logAndDrop', () => {
  afterEach(() => setLogSink(null));

  it('leaves a warning line and resolves the failed call with undefined', async () => {
    const lines: LogLine[] = [];
    setLogSink((line) => lines.push(line));
    const failure = new Error('storage full');
    await expect(Promise.reject(failure).catch(logAndDrop('Could not remove the bytes'))).resolves.toBeUndefined();
    expect(lines).toEqual([{ level: 'warn', message: 'Could not remove the bytes', error: failure }]);
  });
});
