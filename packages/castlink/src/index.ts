// Public API of castlink.

// Diagnostics
export { CastTrace, trace, type TraceSink } from './core/trace.js';

// Model
export {
  CastException,
  ProtocolException,
  MediaLoadFailedException,
  NeedsPairingException,
  PlaybackException,
  UnsupportedFeatureException,
  StateError,
} from './core/cast_exceptions.js';
export { CastDevice, CastProtocol, castProtocols, type CastDeviceInit, type CastDeviceJson } from './core/cast_device.js';
export { CastMedia, CastMediaType, CastSubtitle, CastMediaTrack, directHeader, liveHeader, type CastMediaInit } from './core/cast_media.js';
export {
  CastSession,
  SessionState,
  SessionStateMachine,
  CastStream,
  StreamController,
  type StreamSubscription,
  type ListenOptions,
  type StreamControllerOptions,
} from './core/cast_session.js';

// Service and discovery
export { CastService, defaultConnector, defaultProtocolModules, sessionFactoryFor, type ProtocolConnector, type SessionFactory } from './core/cast_service.js';
export { DiscoveryManager, type DiscoveryManagerOptions } from './core/discovery_manager.js';
export { type DeviceDiscoveryProvider, MdnsDiscoveryProvider, defaultDiscoveryTimeoutMs } from './core/discovery_provider.js';
export {
  MdnsDiscovery,
  MdnsServiceInfo,
  multicastDnsTransport,
  type MdnsBrowser,
  type MdnsDiscoveryOptions,
  type MdnsRecord,
  type MdnsRecordType,
  type MdnsTransport,
} from './utils/mdns_discovery.js';
export { NetworkUtils, type InterfaceLister } from './utils/network_utils.js';

// Media processing
export { TsDvbStripper, dvbServiceInfoPids, isDvbServiceInfoPid, tsPacketSize } from './core/ts_dvb_stripper.js';
export { TsAltAudioRemuxer, RemuxedSegment, remuxVideoPid, remuxAudioPid } from './core/ts_alt_audio_remuxer.js';
export { SubtitleConverter } from './core/subtitle_converter.js';
