// The browser build's stand-in for the backend client's realtime module (see metro.config.js): the app subscribes to
// no channel, and the real module is a twentieth of the first screen's code. The client still creates one and hands
// it each new token; opening a channel fails with a message that says why.
export class RealtimeClient {
  setAuth(): Promise<void> {
    return Promise.resolve();
  }

  channel(): never {
    throw new Error('Realtime channels are not part of the web build (see metro.config.js)');
  }

  getChannels(): [] {
    return [];
  }

  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }

  removeAllChannels(): Promise<'ok'[]> {
    return Promise.resolve([]);
  }

  connect(): void {}

  disconnect(): void {}
}
