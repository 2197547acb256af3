// What crosses between the page's main thread and the engine worker.
import type { CarrierForm } from '../platform/channel/wire_forms';
import type { InterstitialPageData } from '../pages/interstitial/shared/interstitial_page_data';
import type { WebPlatformParams } from './params';

/** How the page reaches its host (host-protocol §4): a native WebView's bridge, the framing window, or none. */
export type HostLinkKind = 'native' | 'iframe' | 'none';

/** The form a link carries envelopes in: JSON text on a native bridge, objects between windows. */
export const carrierFormOf = (kind: HostLinkKind): CarrierForm => (kind === 'native' ? 'text' : 'object');

/** What the page did, for the engine to turn into callbacks. */
export type PageReport =
  | { readonly kind: 'shown' }
  | { readonly kind: 'tapped'; readonly actionUrl: string | null }
  | { readonly kind: 'closed' }
  | { readonly kind: 'mediumGone'; readonly path: string };

/** A page the engine made, for the main thread to draw. */
export interface PageDescription {
  readonly key: string;
  readonly data: InterstitialPageData;
}

export type ToEngine =
  | {
      readonly type: 'start';
      readonly params: WebPlatformParams;
      readonly link: HostLinkKind;
      /** An earlier engine worker of this page has ended: the host already has its ready envelope. */
      readonly restarted: boolean;
    }
  /** A wire envelope from the host, as it came. */
  | { readonly type: 'host'; readonly wire: unknown }
  | { readonly type: 'visibility'; readonly hidden: boolean }
  | { readonly type: 'report'; readonly key: string; readonly report: PageReport };

export type FromEngine =
  /** The worker's script has loaded: from here on, it answers the host. */
  | { readonly type: 'started' }
  /** A wire envelope for the host, to be posted unchanged. */
  | { readonly type: 'host'; readonly wire: unknown }
  | { readonly type: 'page'; readonly page: PageDescription | null }
  /** The worker holds this lock of its own until it ends: the page asks for it to learn when. */
  | { readonly type: 'alive'; readonly lock: string };
