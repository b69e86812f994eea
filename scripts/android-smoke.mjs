// A start of the exported Android bundle (plain JavaScript) in Node, as the phone's native host would start it:
// every native module answers through a catch-all stub, the Fabric renderer draws into a recording stub, and the
// component is started by name through AppRegistry.runApplication. Any exception, red-box report or console error
// before the first screen's text is drawn is a failure.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';

/**
 * A value that stands for anything a native module hands back: callable, any property is another such value,
 * never a promise (awaiting it gives itself), and plain where read as a primitive.
 */
function anything(path, touched) {
  const fn = function () {};
  return new Proxy(fn, {
    get(_t, key) {
      if (key === 'then') return undefined;
      if (key === Symbol.toPrimitive) return (hint) => (hint === 'number' ? 0 : '');
      if (key === 'toString' || key === 'valueOf') return () => '';
      if (typeof key === 'symbol') return undefined;
      if (key === 'length') return 0;
      return anything(`${path}.${key}`, touched);
    },
    apply() {
      touched.add(path);
      return Promise.resolve(null);
    },
    construct() {
      return anything(`new ${path}`, touched);
    },
  });
}

// Modules a release build does not link (development tools, Expo's own update service) and flags left to their defaults.
const ABSENT = new Set(['ExpoUpdates', 'EXDevLauncher', 'EXDevMenu', 'ExpoDevMenu', 'DevMenu', 'DevSettings', 'ExpoDomWebView']);

// Values the React Native runtime reads at start-up and does arithmetic or version checks on.
function constantsFor(name) {
  const window = { width: 411, height: 891, scale: 2.625, fontScale: 1, densityDpi: 420 };
  switch (name) {
    case 'PlatformConstants':
      return {
        reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
        Version: 34,
        Release: '14',
        Model: 'smoke',
        Brand: 'smoke',
        Manufacturer: 'smoke',
        isTesting: false,
        isDisableAnimations: false,
        uiMode: 'normal',
        serverHost: undefined,
        Fingerprint: 'smoke',
        ServerHost: undefined,
      };
    case 'DeviceInfo':
      return { Dimensions: { window, screen: window, windowPhysicalPixels: window, screenPhysicalPixels: window } };
    case 'I18nManager':
      return { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' };
    case 'SourceCode':
      return { scriptURL: 'file:///smoke/index.android.bundle' };
    case 'RNCSafeAreaContext':
      return { initialWindowMetrics: { insets: { top: 24, left: 0, right: 0, bottom: 0 }, frame: { x: 0, y: 0, width: window.width, height: window.height } } };
    case 'StatusBarManager':
      return { HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 };
    case 'HotUpdater':
      return {
        MIN_BUNDLE_ID: '00000000-0000-0000-0000-000000000000',
        APP_VERSION: '1.0.0',
        CHANNEL: 'production',
        DEFAULT_CHANNEL: 'production',
        FINGERPRINT_HASH: null,
      };
    default:
      return {};
  }
}

// Synchronous answers that must have a shape rather than be "anything".
const SYNC = {
  HotUpdater: {
    getBundleId: () => null,
    getBaseURL: () => null,
    notifyAppReady: () => ({ status: 'STABLE' }),
    getCrashHistory: () => [],
    getCohort: () => '',
    getManifest: () => ({}),
  },
};

function nativeModule(name, touched, given) {
  const constants = { ...constantsFor(name), ...given };
  const sync = SYNC[name] ?? {};
  return new Proxy(
    {},
    {
      get(_t, key) {
        if (key === 'then' || typeof key === 'symbol') return undefined;
        if (key === 'getConstants') return () => constants;
        if (key in sync) return sync[key];
        if (key in constants) return constants[key];
        if (key === 'addListener' || key === 'removeListeners') return () => {};
        return anything(`${name}.${key}`, touched);
      },
    },
  );
}

/** Each feature flag's default, read from React Native's own flag list: the native side answers the same defaults. */
function featureFlagDefaults(reactNativeDir) {
  const source = readFileSync(join(reactNativeDir, 'src/private/featureflags/ReactNativeFeatureFlags.js'), 'utf8');
  const out = {};
  for (const m of source.matchAll(/createNativeFlagGetter\('(\w+)',\s*([^,)]+)/g)) out[m[1]] = JSON.parse(m[2].replace(/'/g, '"'));
  return out;
}

/** Nitro's hybrid objects (the key-value store): synchronous, nothing kept, so every read finds nothing. */
function hybridObject() {
  const answers = { createMMKV: () => hybridObject(), getBaseDirectory: () => '/smoke', getAllKeys: () => [], size: 0 };
  return new Proxy(
    {},
    {
      get(_t, key) {
        if (key === 'then' || typeof key === 'symbol') return undefined;
        if (key in answers) return answers[key];
        return () => undefined;
      },
    },
  );
}

/** The Fabric binding: nodes are plain records; the text of every raw-text node is kept. */
function fabric(texts) {
  let next = 1;
  let dispatch = null;
  const insetViews = [];
  const node = (viewName, props, handle) => {
    if (viewName === 'RNCSafeAreaProvider' && handle) insetViews.push(handle);
    if (props && typeof props.text === 'string') texts.add(props.text);
    return { tag: next++, viewName, props, children: [] };
  };
  return {
    createNode: (_tag, viewName, _rootTag, props, handle) => node(viewName, props, handle),
    cloneNode: (n) => ({ ...n }),
    cloneNodeWithNewChildren: (n) => ({ ...n, children: [] }),
    cloneNodeWithNewProps: (n, props) => node(n.viewName, props),
    cloneNodeWithNewChildrenAndProps: (n, props) => node(n.viewName, props),
    createChildSet: () => [],
    appendChild: (parent, child) => parent.children.push(child),
    appendChildToSet: (set, child) => set.push(child),
    // The native safe-area view reports the window's insets once it is laid out.
    completeRoot: () => {
      const handles = insetViews.splice(0);
      if (dispatch && handles.length) {
        setTimeout(() => {
          const frame = { x: 0, y: 0, width: 411, height: 891 };
          for (const h of handles) dispatch(h, 'topInsetsChange', { insets: { top: 24, left: 0, right: 0, bottom: 0 }, frame });
        }, 0);
      }
    },
    measure: () => {},
    measureInWindow: () => {},
    measureLayout: () => {},
    configureNextLayoutAnimation: () => {},
    sendAccessibilityEvent: () => {},
    findShadowNodeByTag_DEPRECATED: () => null,
    setNativeProps: () => {},
    dispatchCommand: () => {},
    compareDocumentPosition: () => 0,
    getBoundingClientRect: () => [0, 0, 0, 0],
    setIsJSResponder: () => {},
    registerEventHandler: (handler) => {
      dispatch = handler;
    },
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: () => 32,
  };
}

/** What Expo's native runtime installs as `globalThis.expo`: its base classes, with every module a catch-all stub. */
function expoGlobal(moduleFor) {
  class EventEmitter {
    #listeners = new Map();
    addListener(name, fn) {
      const set = this.#listeners.get(name) ?? this.#listeners.set(name, new Set()).get(name);
      set.add(fn);
      return { remove: () => set.delete(fn) };
    }
    removeListener(name, fn) {
      this.#listeners.get(name)?.delete(fn);
    }
    removeAllListeners(name) {
      this.#listeners.delete(name);
    }
    emit(name, ...args) {
      for (const fn of [...(this.#listeners.get(name) ?? [])]) fn(...args);
    }
    listenerCount(name) {
      return this.#listeners.get(name)?.size ?? 0;
    }
  }
  class NativeModule extends EventEmitter {}
  class SharedObject extends EventEmitter {
    release() {}
  }
  class SharedRef extends SharedObject {}
  return {
    EventEmitter,
    NativeModule,
    SharedObject,
    SharedRef,
    modules: new Proxy({}, { get: (_t, name) => (typeof name === 'string' ? moduleFor(name) : undefined) }),
    uuidv4: () => crypto.randomUUID(),
    uuidv5: () => crypto.randomUUID(),
    getViewConfig: () => ({ validAttributes: {}, directEventTypes: {} }),
    reloadAppAsync: async () => {},
    expoModulesCoreVersion: { version: '57.0.0', major: 57, minor: 0, patch: 0 },
    cacheDir: 'file:///smoke/cache/',
    documentsDir: 'file:///smoke/files/',
    installOnUIRuntime: () => {},
  };
}

const errorText = (e) =>
  e instanceof Error || (e && typeof e.stack === 'string') ? e.stack || String(e) : typeof e === 'object' ? JSON.stringify(e) : String(e);

/**
 * Runs the bundle and starts `component`; resolves with what was seen once `firstScreen` (a text of the first
 * screen) is drawn, a problem is reported, or `timeoutMs` passes.
 */
export async function smokeRun({ bundle, component, firstScreen, reactNativeDir, constants = {}, timeoutMs = 30_000 }) {
  const problems = [];
  // The host's own error path: what a callback from the native side throws reaches the red box.
  const guarded = (fn) =>
    typeof fn !== 'function'
      ? fn
      : (...args) => {
          try {
            return fn(...args);
          } catch (e) {
            problems.push(`uncaught: ${errorText(e)}`);
          }
        };
  const texts = new Set();
  const touched = new Set();
  const modules = new Map();
  const callable = new Map();
  // The red box on the phone: what reaches the exception manager.
  modules.set('ExceptionsManager', {
    getConstants: () => ({}),
    reportException: (data) => problems.push(`red box: ${data?.message ?? errorText(data)}`),
    reportFatalException: (message) => problems.push(`red box (fatal): ${message}`),
    reportSoftException: (message) => problems.push(`red box (soft): ${message}`),
    updateExceptionMessage: () => {},
    dismissRedbox: () => {},
  });
  modules.set('NativeMicrotasksCxx', { queueMicrotask: (task) => queueMicrotask(guarded(task)) });
  modules.set(
    'NativePerformanceCxx',
    new Proxy({ now: () => performance.now(), timeOrigin: () => performance.timeOrigin }, { get: (t, key) => t[key] ?? (() => undefined) }),
  );
  // The async key-value store answers through callbacks: nothing is stored.
  const storage = {
    getConstants: () => ({}),
    multiGet: (keys, done) =>
      done(
        null,
        keys.map((k) => [k, null]),
      ),
    multiSet: (_pairs, done) => done(null),
    multiMerge: (_pairs, done) => done(null),
    multiRemove: (_keys, done) => done(null),
    getAllKeys: (done) => done(null, []),
    clear: (done) => done(null),
  };
  modules.set('PlatformLocalStorage', storage);
  modules.set('RNCAsyncStorage', storage);
  // Connectivity: a phone without a connection.
  const offline = { type: 'none', isConnected: false, isInternetReachable: false, isWifiEnabled: false, details: null };
  modules.set('RNCNetInfo', { getCurrentState: async () => offline, configure: () => {}, addListener: () => {}, removeListeners: () => {} });
  const flags = featureFlagDefaults(reactNativeDir);
  modules.set('NativeReactNativeFeatureFlagsCxx', new Proxy({}, { get: (_t, key) => (key in flags ? () => flags[key] : undefined) }));
  modules.set('NitroModules', {
    install() {
      sandbox.NitroModulesProxy = { createHybridObject: () => hybridObject(), hasHybridObject: () => true, getAllHybridObjectNames: () => [] };
      return undefined;
    },
  });
  const moduleFor = (name) => {
    if (ABSENT.has(name)) return null;
    return modules.get(name) ?? modules.set(name, nativeModule(name, touched, constants[name])).get(name);
  };
  const report =
    (what) =>
    (...args) =>
      problems.push(`${what}: ${args.map(errorText).join(' ')}`);
  const quiet = () => {};

  const sandbox = {
    console: { log: quiet, info: quiet, debug: quiet, trace: quiet, group: quiet, groupEnd: quiet, warn: quiet, error: report('console.error') },
    setTimeout: (fn, ms, ...args) => setTimeout(guarded(fn), ms, ...args),
    clearTimeout,
    setInterval: (fn, ms, ...args) => setInterval(guarded(fn), ms, ...args),
    clearInterval,
    setImmediate: (fn, ...args) => setImmediate(guarded(fn), ...args),
    clearImmediate,
    queueMicrotask: (fn) => queueMicrotask(guarded(fn)),
    performance,
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    AbortController,
    AbortSignal,
    structuredClone,
    // No network in the run: a request fails as an offline phone's would.
    fetch: () => Promise.reject(new TypeError('Network request failed')),
    RN$Bridgeless: true,
    __turboModuleProxy: (name) => moduleFor(name),
    nativeModuleProxy: new Proxy({}, { get: (_t, name) => (typeof name === 'string' ? moduleFor(name) : undefined) }),
    nativeFabricUIManager: fabric(texts),
    nativePerformanceNow: () => performance.now(),
    crypto,
    // The view-config interop layer the Android host installs: no legacy view managers.
    RN$LegacyInterop_UIManager_getConstants: () => ({}),
    RN$LegacyInterop_UIManager_getConstantsForViewManager: () => null,
    RN$LegacyInterop_UIManager_getDefaultEventTypes: () => ({}),
    RN$unstable_hasComponent: () => true,
    RN$registerCallableModule: (name, factory) => callable.set(name, factory),
  };
  sandbox.expo = expoGlobal(moduleFor);
  sandbox.global = sandbox;
  sandbox.globalThis = sandbox;
  sandbox.window = sandbox;
  const context = vm.createContext(sandbox);
  // Errors thrown from timers and promises of the bundle land here.
  const onError = (e) => problems.push(`uncaught: ${errorText(e)}`);
  process.on('uncaughtException', onError);
  process.on('unhandledRejection', onError);
  try {
    try {
      vm.runInContext(readFileSync(bundle, 'utf8'), context, { filename: bundle });
    } catch (e) {
      problems.push(`evaluation: ${errorText(e)}`);
    }
    // The red box: errors that reach React Native's global handler or its exception manager.
    const registry = sandbox.RN$AppRegistry;
    if (problems.length === 0 && !registry) problems.push('the bundle set up no AppRegistry');
    const keys = registry ? registry.getAppKeys() : [];
    if (problems.length === 0 && !keys.includes(component)) {
      problems.push(`no component registered as "${component}" (registered: ${keys.map((k) => `"${k}"`).join(', ') || 'none'})`);
    }
    if (problems.length === 0) {
      const handler = sandbox.ErrorUtils;
      handler?.setGlobalHandler((e, fatal) => problems.push(`${fatal ? 'fatal' : 'error'}: ${errorText(e)}`));
      try {
        registry.runApplication(component, { rootTag: 1, initialProps: {}, fabric: true, concurrentRoot: true });
      } catch (e) {
        problems.push(`runApplication: ${errorText(e)}`);
      }
    }
    const started = Date.now();
    while (problems.length === 0 && !texts.has(firstScreen) && Date.now() - started < timeoutMs) {
      await new Promise((r) => setTimeout(r, 50));
    }
    if (problems.length === 0 && !texts.has(firstScreen)) problems.push(`"${firstScreen}" was not drawn within ${timeoutMs} ms`);
    return { problems, texts: [...texts], registered: keys, nativeCalls: [...touched].sort() };
  } finally {
    process.off('uncaughtException', onError);
    process.off('unhandledRejection', onError);
  }
}
