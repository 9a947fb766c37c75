// Public API of castlink.
export { CastTrace, trace, type TraceSink } from './core/trace.js';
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
export { type DeviceDiscoveryProvider, MdnsDiscoveryProvider, defaultDiscoveryTimeoutMs } from './core/discovery_provider.js';
export { MdnsDiscovery, MdnsServiceInfo, type MdnsBrowser } from './utils/mdns_discovery.js';
