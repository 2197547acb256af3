// The host library: what a host that runs JavaScript needs to drive the module page.
export {
  DEFAULT_SHOW_TIMEOUT_MS,
  DEFAULT_TIMEOUT_MS,
  type HostEvents,
  InterstitialHost,
  type InterstitialHostOptions,
  type RequestOptions,
  type ShowOptions,
} from './host.js';
export {
  type FrameLike,
  type HostTransport,
  iframeTransport,
  type IframeTransportOptions,
  type MessageEventLike,
  type MessageWindowLike,
  textTransport,
  type TextTransport,
} from './transports.js';
export {
  type BannerTappedEvent,
  type CanShowResult,
  CHANNELS,
  DEFAULT_OPEN_SCHEMES,
  type LifecycleState,
  linkToOpen,
  type ShowSetting,
  type ShownEvent,
  type SyncRequest,
  type SyncResult,
} from './records.js';
export { type ModulePageOptions, modulePageUrl, type VideoSound } from './page_url.js';
export {
  EmptyReplyError,
  HostClosedError,
  InterstitialHostError,
  InvalidValueError,
  ModuleReloadedError,
  ReplyTimeoutError,
  ShowTimeoutError,
} from './errors.js';
export type { WireForm } from '../platform/channel/envelope.js';
export { absoluteLink, REFUSED_LINK_SCHEMES } from '../platform/channel/links.js';
export { type CodecValue, Double } from '../platform/channel/codec.js';
