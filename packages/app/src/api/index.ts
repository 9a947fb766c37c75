// The service client: one class of static operations over the process-wide state of
// state.ts. The work is done per area (store, backend, panel, lists, ai, speed_test,
// update); this class gives it the names the rest of the app calls.
import type { PrefStore } from '@zav/platform';
import type { Observable } from '../observable.js';
import { S, type JsonMap } from './state.js';
import * as store from './store.js';
import * as backend from './backend.js';
import * as panel from './panel.js';
import * as lists from './lists.js';
import * as ai from './ai.js';
import * as speed from './speed_test.js';
import * as update from './update.js';

export type { JsonMap } from './state.js';
export type {
  CategoryRecord,
  ChannelRecord,
  VodRecord,
  SeriesRecord,
  EpgEntry,
  XcOptions,
  AccountOutcome,
  PanelErrorKind,
} from './panel.js';
export { PanelError, PanelAccountError } from './panel.js';
export type { TrackPref, SetPosOptions } from './lists.js';
export type { UpdateOffer } from './update.js';
export type { SpeedResult } from './speed_test.js';
export type PlaylistEntry = JsonMap;

export class Api {
  // ---- local store and account state
  static get _p(): PrefStore | null {
    return S.p;
  }
  static get host(): string {
    return S.host;
  }
  static get user(): string {
    return S.user;
  }
  static get pass(): string {
    return S.pass;
  }
  static get playlists(): PlaylistEntry[] {
    return S.playlists;
  }
  /** The id of the playlist in use. */
  static get activePlaylist(): string {
    return S.activePl;
  }
  static get homeStyle(): Observable<string> {
    return S.homeStyle;
  }
  static get hasCreds(): boolean {
    return S.host !== '';
  }
  static get loggedOut(): boolean {
    return store.loggedOut();
  }
  static get devId(): string {
    return store.devId();
  }
  static get devKey(): string {
    return store.devKey();
  }
  static readonly init = store.init;
  static readonly _rand = store._rand;
  static readonly deviceId = store.deviceId;
  static readonly bigBuffer = store.bigBuffer;
  static readonly setBigBuffer = store.setBigBuffer;
  static readonly hwOverlay = store.hwOverlay;
  static readonly setHomeStyle = store.setHomeStyle;
  static readonly hiddenCats = store.hiddenCats;
  static readonly setHiddenCats = store.setHiddenCats;
  static readonly isHiddenCat = store.isHiddenCat;
  static readonly parentalOn = store.parentalOn;
  static readonly setParentalOn = store.setParentalOn;
  static readonly parentalPin = store.parentalPin;
  static readonly setParentalPin = store.setParentalPin;
  static readonly logout = store.logout;
  static readonly wipeAll = store.wipeAll;
  static readonly loginAgain = store.loginAgain;

  // ---- backend device protocol
  /** Diagnostic mode by the manifest's flag (what `Api.diag` obeys). */
  static get diagFlag(): boolean {
    return S.diagFlag;
  }
  /** Diagnostic mode including the developer device (speed-test report, native players' diagnostics address). */
  static get diagMode(): boolean {
    return backend.diagModeOrDev();
  }
  static get preferredBase(): string | null {
    return S.preferredBase;
  }
  static readonly _bases = backend._bases;
  static readonly appVersion = backend.appVersion;
  static readonly register = backend.register;
  static readonly checkDevice = backend.checkDevice;
  static readonly getMessage = backend.getMessage;
  static readonly setPlaylist = backend.setPlaylist;
  static readonly logoutManual = backend.logoutManual;
  static readonly reportCrash = backend.reportCrash;
  static readonly diag = backend.diag;
  static readonly reportDeviceInfo = backend.reportDeviceInfo;
  static readonly watching = backend.watching;
  static readonly _postFirst = backend._postFirst;

  // ---- Xtream panel
  static get _epgQueue(): readonly (() => void)[] {
    return S.epgQueue;
  }
  static readonly _xc = panel._xc;
  static readonly liveCategories = panel.liveCategories;
  static readonly liveStreams = panel.liveStreams;
  static readonly vodCategories = panel.vodCategories;
  static readonly vodStreams = panel.vodStreams;
  static readonly seriesCategories = panel.seriesCategories;
  static readonly series = panel.series;
  static readonly vodInfo = panel.vodInfo;
  static readonly seriesInfo = panel.seriesInfo;
  static readonly userInfo = panel.userInfo;
  /** How the panel account stands: "active", a refusal ("bad_login", "expired", "banned", "disabled") or "unknown". */
  static readonly accountStatus = panel.accountStatus;
  /** Fetches every cached list again (Settings); the old lists stay until the new ones are in. */
  static readonly refreshLists = panel.refreshLists;
  /** Age in ms of a cached list (by action and optional category), or null. */
  static readonly listAge = panel.listAge;
  /** Changes whenever a cached list was replaced by a newer answer; screens may listen and reload. */
  static get listsVersion(): Observable<number> {
    return S.listsVersion;
  }
  static readonly _shortEpgOnce = panel._shortEpgOnce;
  static readonly _epgSlot = panel._epgSlot;
  static readonly _epgDone = panel._epgDone;
  static readonly shortEpgOrNull = panel.shortEpgOrNull;
  static readonly shortEpg = panel.shortEpg;
  static readonly liveUrl = panel.liveUrl;
  static readonly liveUrlHls = panel.liveUrlHls;
  static readonly movieUrl = panel.movieUrl;
  static readonly epUrl = panel.epUrl;

  // ---- personal lists
  static get _favs(): Set<string> {
    return lists._favs();
  }
  static get recentWatch(): string[] {
    return lists.recentWatch();
  }
  static get _acct(): string {
    return lists._acct();
  }
  static get _acctReady(): boolean {
    return lists._acctReady();
  }
  static readonly isFav = lists.isFav;
  static readonly toggleFav = lists.toggleFav;
  static readonly recentAdd = lists.recentAdd;
  static readonly recentList = lists.recentList;
  static readonly addRecentWatch = lists.addRecentWatch;
  static readonly resumeGet = lists.resumeGet;
  static readonly setPos = lists.setPos;
  static readonly trackPref = lists.trackPref;
  static readonly setTrackPref = lists.setTrackPref;
  static readonly isAdult = lists.isAdult;

  // ---- AI services
  static readonly aiVodRecommend = ai.aiVodRecommend;
  static readonly aiWhatToWatch = ai.aiWhatToWatch;
  static readonly aiSimilar = ai.aiSimilar;
  static readonly aiTranslate = ai.aiTranslate;

  // ---- speed test
  static readonly speedTest = speed.speedTest;
  static readonly measure = speed.measure;

  // ---- app update
  /** Set when an update download starts; the home and pairing screens then stop checking. */
  static get updateRunning(): boolean {
    return S.updateRunning;
  }
  static set updateRunning(v: boolean) {
    // Once set it stays set for the process.
    S.updateRunning = S.updateRunning || v;
  }
  static readonly checkUpdate = update.checkUpdate;
  static readonly saveDownloadedVc = update.saveDownloadedVc;
}
