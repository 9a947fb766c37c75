// Video component for Node tests: no decoder, but a controller whose engine events a test
// plays (initialised, position, error …) so screen logic can be driven without a page.
import type { VideoAudioTrack, VideoController, VideoFactory, VideoSource, VideoValue } from '../src/index.js';

export const EMPTY_VIDEO_VALUE: VideoValue = {
  initialized: false,
  playing: false,
  buffering: false,
  positionMs: 0,
  durationMs: 0,
  width: 0,
  height: 0,
  error: null,
};

export class ScriptedVideoController implements VideoController {
  private v: VideoValue = { ...EMPTY_VIDEO_VALUE };
  private readonly subs = new Set<(v: VideoValue) => void>();
  private tracks: VideoAudioTrack[] = [];
  /** Every call the app made, in order, e.g. "seekTo 5000". */
  readonly calls: string[] = [];
  volume = 1;
  disposed = false;
  /** Set to make initialize() fail with this message (as an engine error would). */
  failInit: string | null = null;
  /** Video facts initialize() reports. */
  initFacts: Partial<VideoValue> = { durationMs: 0, width: 1280, height: 720 };

  constructor(readonly source: VideoSource) {}

  get value(): VideoValue {
    return this.v;
  }

  /** Engine side: changes the value and notifies. */
  emit(patch: Partial<VideoValue>): void {
    this.v = { ...this.v, ...patch };
    for (const s of [...this.subs]) s(this.v);
  }
  setTracks(tracks: VideoAudioTrack[]): void {
    this.tracks = tracks.map((t) => ({ ...t }));
  }

  private use(call: string): void {
    if (this.disposed) throw new Error('video controller used after dispose');
    this.calls.push(call);
  }

  async initialize(): Promise<void> {
    this.use('initialize');
    if (this.failInit) {
      this.emit({ error: this.failInit });
      throw new Error(this.failInit);
    }
    this.emit({ initialized: true, ...this.initFacts });
  }
  async play(): Promise<void> {
    this.use('play');
    this.emit({ playing: true });
  }
  async pause(): Promise<void> {
    this.use('pause');
    this.emit({ playing: false });
  }
  async seekTo(ms: number): Promise<void> {
    this.use(`seekTo ${ms}`);
    this.emit({ positionMs: Math.max(0, ms) });
  }
  async setVolume(v: number): Promise<void> {
    this.use(`setVolume ${v}`);
    this.volume = v;
  }
  async setLooping(loop: boolean): Promise<void> {
    this.use(`setLooping ${loop}`);
  }
  audioTracks(): VideoAudioTrack[] {
    return this.tracks.map((t) => ({ ...t }));
  }
  selectAudioTrack(id: number): void {
    this.use(`selectAudioTrack ${id}`);
    this.tracks = this.tracks.map((t) => ({ ...t, selected: t.id === id }));
  }
  listen(onChange: (v: VideoValue) => void): () => void {
    this.subs.add(onChange);
    return () => this.subs.delete(onChange);
  }
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.calls.push('dispose');
    this.disposed = true;
    this.subs.clear();
  }
}

export class ScriptedVideoFactory implements VideoFactory {
  readonly created: ScriptedVideoController[] = [];
  create(source: VideoSource): ScriptedVideoController {
    const c = new ScriptedVideoController(source);
    this.created.push(c);
    return c;
  }
  get last(): ScriptedVideoController | undefined {
    return this.created[this.created.length - 1];
  }
}
