/**
 * What the engine hands the page to draw: one banner, where its media are, where the close button
 * goes. Plain data, so that it crosses to another thread as it is.
 */
export interface InterstitialPageData {
  readonly hasVideo: boolean;
  readonly adUnitId: string | null;
  readonly adUnitItemID: string | null;
  readonly videoURL: string | null;
  readonly imageURL: string | null;
  readonly actionURL: string | null;
  readonly isLocalImage: boolean | null;
  /** The media's size; a video's own size replaces it once known. */
  contentWidth: number | null;
  contentHeight: number | null;
  readonly moveDownCloseButton: boolean;
}

/** What a shown page tells the engine, which turns it into the host's callbacks. */
export interface PageReports {
  /** The page's first frame has been drawn. */
  shown(): void;
  /** The banner was tapped; every tap is one report. */
  tapped(actionUrl: string | null): void;
  /** The close button was tapped. */
  closed(): void;
  /** A local medium (plain path) was not found when the page opened it. */
  mediumGone(path: string): void;
}

/**
 * A page as the engine makes it: its fresh identity key (a new page never takes over an earlier
 * page's state), what it draws, and where its reports go. The host page draws it.
 */
export interface InterstitialPageDescription<Data extends InterstitialPageData = InterstitialPageData> {
  readonly key: string;
  readonly data: Data;
  readonly reports: PageReports;
}

/** What the bridge service and the lifecycle observer need of the host page. */
export interface HostPage {
  setInterstitialPage(page: InterstitialPageDescription | null): void;
}
