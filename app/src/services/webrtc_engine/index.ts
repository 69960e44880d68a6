export {
  CALL_STATUS,
  DEFAULT_ICE_SERVERS,
  WebRtcEngine,
  type SpeakerRouting,
  type WebRtcEngineOptions,
} from './engine';
export { ABR_TIERS, STATS_PERIOD_MS, type AbrTier } from './link_monitor';
export { VideoRenderer } from './renderers';
