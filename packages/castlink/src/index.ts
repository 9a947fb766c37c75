// Public API of castlink.

// Diagnostics
export { CastTrace, trace, type TraceSink } from './core/trace.js';

// Model
export {
  CastException,
  ProtocolException,
  ConnectionException,
  ConnectionLostException,
  CastTimeoutException,
  MediaLoadFailedException,
  NeedsPairingException,
  PlaybackException,
  UnsupportedFeatureException,
  StateError,
  ArgumentError,
  FormatError,
} from './core/cast_exceptions.js';
export {
  CastDevice,
  CastProtocol,
  castProtocols,
  type CastDeviceInit,
  type CastDeviceJson,
} from './core/cast_device.js';
export {
  CastMedia,
  CastMediaType,
  CastSubtitle,
  CastMediaTrack,
  directHeader,
  liveHeader,
  type CastMediaInit,
} from './core/cast_media.js';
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
export {
  CastService,
  defaultConnector,
  defaultProtocolModules,
  sessionFactoryFor,
  type ProtocolConnector,
  type SessionFactory,
} from './core/cast_service.js';
export { DiscoveryManager, type DiscoveryManagerOptions } from './core/discovery_manager.js';
export {
  type DeviceDiscoveryProvider,
  MdnsDiscoveryProvider,
  defaultDiscoveryTimeoutMs,
} from './core/discovery_provider.js';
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

// Media proxy and HLS
export {
  MediaProxy,
  parseTimeSeekRange,
  type MediaProxyOptions,
  type SubtitleVariant,
  type SubtitleTrack,
} from './core/media_proxy.js';
export { MediaSource } from './core/media_source.js';
export { DefaultMediaTransformer, type MediaTransformer, type TransformedMedia } from './core/media_transformer.js';
export { TsHlsMediaTransformer } from './core/ts_hls_media_transformer.js';
export { Http10FileServer } from './core/http10_file_server.js';
export { HlsParser, type HlsVariant, type HlsSegment, type HlsAudioRendition } from './core/hls_parser.js';
export { HlsStreamHandler } from './core/hls_stream_proxy.js';
export {
  HlsAltAudioPlanner,
  HlsAltAudioPlaylistRenderer,
  HlsAltAudioSegmentMuxer,
  type HlsAltAudioPlan,
  type HlsAltAudioSegmentPair,
} from './core/hls_alt_audio_proxy.js';

// Chromecast
export { ChromecastSession, type ChromecastSessionOptions } from './protocols/chromecast/chromecast_session.js';
export { ChromecastDiscoveryProvider } from './protocols/chromecast/chromecast_discovery_provider.js';
export {
  CastV2Channel,
  CastFrameReader,
  CastFrameError,
  CAST_MAX_MESSAGE_SIZE,
} from './protocols/chromecast/cast_v2_channel.js';
export { CastReceiverChannel, type ReceiverStatusInfo } from './protocols/chromecast/cast_receiver_channel.js';
export { CastMediaChannel, type MediaStatusInfo } from './protocols/chromecast/cast_media_channel.js';
export { type CastMessage } from './protocols/chromecast/cast_message.js';

// DLNA
export { DlnaSession, type DlnaSessionOptions } from './protocols/dlna/dlna_session.js';
export {
  DlnaDiscoveryProvider,
  fetchDescriptionHttp,
  type DlnaDiscoveryOptions,
} from './protocols/dlna/dlna_discovery_provider.js';
export { DlnaDeviceDescription } from './protocols/dlna/dlna_device_description.js';
export { DlnaHttpClient, SoapFaultException } from './protocols/dlna/dlna_http_client.js';
export { DlnaSoapBuilder } from './protocols/dlna/dlna_soap_builder.js';
export { DlnaSoapParser, type PositionInfo } from './protocols/dlna/dlna_soap_parser.js';
export { SsdpMessage, type SsdpResponse } from './protocols/dlna/ssdp_message.js';

// AirPlay
export * from './protocols/airplay/index.js';
