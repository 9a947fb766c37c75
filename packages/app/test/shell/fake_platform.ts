// A small in-memory platform for the shell's Node tests: prefs, channels and a video
// component the test drives by hand.
import {
  Platform,
  type HttpRequest,
  type HttpResponse,
  type PrefValue,
  type VideoController,
  type VideoSource,
  type VideoValue,
  type MethodChannel,
  type EventChannel,
} from '@zav/platform';
import { resetAppConfig } from '../../src/config.js';

/**
 * Preferences held in a Map, with typed getters that answer at once and setters that return
 * promises as the real store does. Values given to the constructor count as already stored and do
 * not appear in writes.
 */
export class MemoryPrefs {
  readonly data = new Map<string, PrefValue>();
  /**
   * Keys in the order they were set, repeats included. remove and clear leave no entry here.
   */
  writes: string[] = [];
  constructor(init: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(init)) this.data.set(k, v);
  }
  /**
   * A value of another type reads as missing instead of being cast: a theme stored as the text "2"
   * gives undefined from getInt. False and 0 are returned as they are, since just undefined counts
   * as absent. Lists need Array.isArray because typeof calls an array an object; their elements
   * are not checked.
   */
  private get<T>(k: string, type: string): T | undefined {
    const v = this.data.get(k);
    if (v === undefined) return undefined;
    if (type === 'list' ? Array.isArray(v) : typeof v === type) return v as T;
    return undefined;
  }
  getString = (k: string) => this.get<string>(k, 'string');
  getBool = (k: string) => this.get<boolean>(k, 'boolean');
  getInt = (k: string) => this.get<number>(k, 'number');
  getStringList = (k: string) => this.get<string[]>(k, 'list');
  has = (k: string) => this.data.has(k);
  keys = () => [...this.data.keys()];
  /**
   * There is no await in the body, so the Map has changed by the time the caller receives the
   * promise. A test can therefore tell whether code notified its listeners before or after calling
   * a setter.
   */
  private async set(k: string, v: PrefValue) {
    this.data.set(k, v);
    this.writes.push(k);
  }
  setString = (k: string, v: string) => this.set(k, v);
  setBool = (k: string, v: boolean) => this.set(k, v);
  setInt = (k: string, v: number) => this.set(k, v);
  setStringList = (k: string, v: string[]) => this.set(k, v);
  remove = async (k: string) => {
    this.data.delete(k);
  };
  clear = async () => {
    this.data.clear();
  };
}

export interface Call {
  channel: string;
  method: string;
  args: unknown;
}

/**
 * A video controller without playback: nothing advances by itself. Methods replace value with a
 * new object, but only emit tells the listeners, so a test must emit every progress step it wants
 * noticed.
 */
export class FakeVideo implements VideoController {
  value: VideoValue = {
    initialized: false,
    playing: false,
    buffering: false,
    positionMs: 0,
    durationMs: 0,
    width: 0,
    height: 0,
    error: null,
  };
  /**
   * Starts at -1 so that a volume set to 0 for muted play can be told from one that was not set.
   */
  volume = -1;
  disposed = false;
  private listeners = new Set<(v: VideoValue) => void>();
  private initDone!: () => void;
  private initFail!: (e: unknown) => void;
  /**
   * The executor runs during construction, so both callbacks are in place before a test can call
   * finishInit or failInit. Keep their declarations above this field: where class fields are
   * defined on the instance, a later declaration would reset them to undefined.
   */
  private readonly initPromise = new Promise<void>((res, rej) => {
    this.initDone = res;
    this.initFail = rej;
  });
  constructor(readonly source: VideoSource) {}
  initialize = () => this.initPromise;
  /** The test decides when (and whether) the clip loads. */
  finishInit(durationMs: number): void {
    // The value is filled in before the promise resolves, so code continuing after initialize()
    // already finds the duration. Listeners are not called for it.
    this.value = { ...this.value, initialized: true, durationMs, width: 1280, height: 720 };
    this.initDone();
  }
  failInit(): void {
    this.initFail(new Error('no such asset'));
  }
  play = async () => {
    this.value = { ...this.value, playing: true };
  };
  pause = async () => {
    this.value = { ...this.value, playing: false };
  };
  seekTo = async () => {};
  setVolume = async (v: number) => {
    this.volume = v;
  };
  setLooping = async () => {};
  audioTracks = () => [];
  selectAudioTrack = () => {};
  listen = (cb: (v: VideoValue) => void) => {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  };
  get listenerCount(): number {
    return this.listeners.size;
  }
  /**
   * Walks a copy of the set, because a listener may remove itself while handling the event, as the
   * intro gate does when it finishes. A listener removed during the round is still called in that
   * round.
   */
  emit(patch: Partial<VideoValue>): void {
    this.value = { ...this.value, ...patch };
    for (const l of [...this.listeners]) l(this.value);
  }
  /**
   * Leaves the listeners in place, so listenerCount shows whether the code under test removed its
   * own.
   */
  dispose = async () => {
    this.disposed = true;
  };
}

/** A scripted backend: answers a request with a status and a JSON body, or throws. */
export type FakeBackend = (
  req: HttpRequest,
) => { status: number; json?: unknown } | Promise<{ status: number; json?: unknown }>;

/**
 * What the app sees as its platform plus the records and switches a test uses. answers is keyed by
 * channel and method joined with "#", while handlers and events are keyed by channel name alone.
 */
export interface FakePlatform extends Platform {
  backend: FakeBackend;
  requests: HttpRequest[];
  prefs: MemoryPrefs & Platform['prefs'];
  calls: Call[];
  handlers: Map<string, ((method: string, args: unknown) => unknown) | null>;
  videos: FakeVideo[];
  /** What an outgoing call answers: a value, or a thrown error. */
  answers: Map<string, (args: unknown) => unknown>;
  imageLimits: [number, number] | null;
  /** Images asked of the cache, and how each ends (the test settles them). */
  imageLoads: { url: string; cacheW?: number; done: () => void; fail: () => void }[];
  events: Map<string, Set<(v: unknown) => void>>;
}

export function installFakePlatform(
  opts: {
    prefs?: Record<string, PrefValue>;
    features?: string[];
    locale?: string;
    config?: Record<string, unknown>;
  } = {},
): FakePlatform {
  const calls: Call[] = [];
  const handlers = new Map<string, ((method: string, args: unknown) => unknown) | null>();
  const answers = new Map<string, (args: unknown) => unknown>();
  const events = new Map<string, Set<(v: unknown) => void>>();
  const videos: FakeVideo[] = [];
  const requests: HttpRequest[] = [];
  const p: FakePlatform = {
    // A request in a test that set no backend fails. The field may be replaced after installation,
    // since the request function looks it up on each call.
    backend: () => {
      throw new Error('no backend');
    },
    requests,
    prefs: new MemoryPrefs(opts.prefs) as FakePlatform['prefs'],
    http: {
      request: async (req): Promise<HttpResponse> => {
        // Recorded before the backend answers, so requests that end in an error are listed too. A
        // missing json gives an empty body, whereas a json of null is sent as the text null.
        requests.push(req);
        const a = await p.backend(req);
        const body = new TextEncoder().encode(a.json === undefined ? '' : JSON.stringify(a.json));
        return { status: a.status, headers: { 'content-type': 'application/json' }, url: req.url, body };
      },
      stream: async () => {
        throw new Error('no network in shell tests');
      },
    },
    methodChannel(name: string): MethodChannel {
      return {
        name,
        async invoke<T>(method: string, args?: unknown): Promise<T> {
          calls.push({ channel: name, method, args });
          // Looked up at call time, so answers can be added after the app got its channel. Without
          // an entry the call resolves to undefined; an answer that throws rejects it.
          const a = answers.get(`${name}#${method}`);
          return (a ? await a(args) : undefined) as T;
        },
        setHandler(h) {
          handlers.set(name, h);
        },
      };
    },
    eventChannel(name: string): EventChannel {
      return {
        name,
        listen(onEvent) {
          // Listeners are stored by channel name, so several channel objects of one name share
          // them. A test sends an event by calling the callbacks in the set.
          const set = events.get(name) ?? new Set();
          events.set(name, set);
          set.add(onEvent);
          return () => set.delete(onEvent);
        },
      };
    },
    device: {
      systemFeatures: opts.features ?? [],
      model: 'Test',
      brand: 'Zav',
      osRelease: '14',
      versionName: '1.0.0',
      buildNumber: '10',
      locale: opts.locale ?? 'en-US',
    },
    lifecycle: { state: 'resumed', listen: () => () => {} },
    system: {
      getVolume: async () => 1,
      setVolume: async () => {},
      getBrightness: async () => 1,
      setBrightness: async () => {},
      resetBrightness: async () => {},
    },
    imageLimits: null,
    imageCache: {
      setLimits(n: number, b: number) {
        p.imageLimits = [n, b];
      },
      clear() {},
      load(url: string, o: { cacheW?: number } = {}) {
        // Stays pending until the test calls done or fail on the recorded entry. done yields null,
        // so no bitmap is needed under Node.
        return new Promise<ImageBitmap | null>((done, fail) =>
          p.imageLoads.push({ url, cacheW: o.cacheW, done: () => done(null), fail: () => fail(new Error('no image')) }),
        );
      },
    },
    imageLoads: [],
    video: {
      create(source: VideoSource) {
        const v = new FakeVideo(source);
        videos.push(v);
        return v;
      },
    },
    youtube: {
      search: async () => [],
      muxedStreams: async () => [],
      close: () => {},
    },
    config: opts.config ?? {},
    calls,
    handlers,
    videos,
    answers,
    events,
  };
  Platform.install(p);
  // Comes after the install so that the app's config is taken from this platform and not kept from
  // the one before.
  resetAppConfig();
  return p;
}

/** Lets pending promise callbacks run (works under fake timers too). */
export async function flush(times = 5): Promise<void> {
  // Each turn lets one step of a promise chain run, so code with many awaits in a row needs a
  // higher count than 5.
  for (let i = 0; i < times; i++) await Promise.resolve();
}

/** A fresh service client over a fresh fake platform, as a new launch has it. */
export async function freshShell(opts: Parameters<typeof installFakePlatform>[0] = {}): Promise<FakePlatform> {
  const { resetState } = await import('../../src/api/state.js');
  const { Api } = await import('../../src/api/index.js');
  const { Navigator } = await import('../../src/navigator.js');
  const { L } = await import('../../src/i18n.js');
  resetState();
  Navigator.reset();
  L.lang.value = 'en';
  L.langChosen = false;
  // The config is merged separately because spreading opts alone would let a test's config replace
  // the two backend addresses. Here it adds to them and overrides them only by naming backendBases
  // itself.
  const p = installFakePlatform({
    ...opts,
    config: { backendBases: ['http://b1.test', 'http://b2.test'], ...opts.config },
  });
  // Runs last because it reads the platform just installed: a host given in prefs is in Api.host
  // once this resolves.
  await Api.init();
  return p;
}
