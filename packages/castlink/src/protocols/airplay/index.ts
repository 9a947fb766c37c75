// The AirPlay part of castlink's public surface.
export { AirPlaySession, type AirPlaySessionOptions } from './airplay_session.js';
export { AirPlayDiscoveryProvider } from './airplay_discovery_provider.js';
export { AirPlayClient, AirPlayClientException, type DeviceInfoProbe } from './airplay_client.js';
export { AirPlayFeatures } from './airplay_features.js';
export { AirPlayMediaController } from './airplay_media_controller.js';
export { AirPlayTimingServer } from './airplay_timing_server.js';
export { PlaybackInfo, PlaybackError } from './playback_info.js';
export { HapSession, HapHttpResponse, HapSessionException, type HapSessionOptions } from './hap_session.js';
export { BinaryPlistEncoder, BinaryPlistDecoder, PlistReal, type PlistDict, type PlistValue } from './binary_plist.js';
export { PlistCodec } from './plist_codec.js';
export {
  AirPlayTransientPairing,
  AirPlayAuthException,
  type TransientPairingOptions,
} from './auth/airplay_transient_pairing.js';
export { HapSrp, SrpParams, TRANSIENT_PAIRING_PIN } from './auth/hap_srp.js';
export { Tlv8, TlvType } from './auth/tlv8.js';
export { SocketHttpChannel, SocketHttpResponse, SocketHttpException } from './auth/socket_http_channel.js';
export { deriveHapSessionKeys, deriveEventChannelKeys, type HapSessionKeys } from './auth/hap_session_keys.js';
