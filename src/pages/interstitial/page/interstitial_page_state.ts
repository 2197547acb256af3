import { isNotFoundError } from '../../../platform/file_system';
import type { VideoPlayer } from '../../../platform/video_player';
import { unawaited } from '../../../utils/async_utils';
import { Log, TAG } from '../../../utils/log_utils';
import { DataSource, loadableMedia, type LoadableMedia } from './interstitial_page_media';
import { SourceType } from '../shared/source_type';
import type { InterstitialPage } from '../interstitial_page';

/**
 * A clear, or a sync that removes media, may delete a medium while its page starts: an ordinary host
 * sequence, so the page just goes without it. Any other failure to open a medium is still reported.
 */
function unlessGone(page: InterstitialPage, what: string, location: string | null): (error: unknown) => void {
  return (error) => {
    if (!isNotFoundError(error)) throw error;
    Log.d(`${TAG}InterstitialPage ${what} not found, left out: ${location ?? ''}`);
    if (location) page.reports.mediumGone(location.replaceAll('file://', ''));
  };
}

/** Time from the first frame until the close button appears. */
export const CLOSE_BUTTON_DELAY_MS = 3000;

/**
 * The state of one shown page: what to draw and when to report. Created when the page is inserted
 * into the host page and ended with it; after `end()` nothing late (timer, frame step, video or file
 * loading) touches it.
 */
export class InterstitialPageState {
  closeButtonDelay = CLOSE_BUTTON_DELAY_MS;
  showCloseButton = false;
  videoStarted = false;
  videoController: VideoPlayer | null = null;
  /** The video's sound is off: from the start when the host asks for a muted start, or by the sound control. */
  videoMuted: boolean;
  /** The picture's loadable URL; null while a local picture is still being opened, or when it cannot be. */
  imageSrc: string | null = null;

  private _started = false;
  private _ended = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _cancels: Array<() => void> = [];
  private _imageMedia: LoadableMedia | null = null;
  private _videoSurface: HTMLElement | null = null;

  constructor(readonly page: InterstitialPage) {
    this.videoMuted = page.services.videoSound === 'muted';
    // A remote picture needs no opening, so the first frame already draws it.
    const { imageURL, isLocalImage } = page.data;
    if (imageURL && !isLocalImage) this.imageSrc = imageURL;
  }

  /** Redraw requests; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Runs once, before the first frame is drawn; the engine recorded the impression when it made the page. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const { page } = this;
    const { data } = page;
    this._afterFirstFrame(() => {
      page.reports.shown();
      this._after(this.closeButtonDelay, () => {
        this.showCloseButton = true;
        this._redraw();
      });
    });
    if (data.hasVideo) {
      const controller = page.createVideoController(new DataSource(SourceType.mediaUrl, data.videoURL ?? ''));
      unawaited(
        controller.initialize().then(
          () => this._onVideoInitialized(controller),
          (error: unknown) => {
            // A release by the page's end stops the initialisation; that is no failure.
            if (!this._ended) unlessGone(page, 'video', data.videoURL)(error);
          },
        ),
        'InterstitialPage video initialisation',
        this.page.services.errorReport,
      );
      this.videoController = controller;
      controller.muted = this.videoMuted;
      controller.setLooping(true);
      if (this._videoSurface) controller.attachTo(this._videoSurface);
    }
    this._openImage();
  }

  /** The page is replaced or removed. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._listeners.clear();
    this._cancels.splice(0).forEach((cancel) => cancel());
    this.videoController?.release();
    this._imageMedia?.release();
  }

  /** Where the video's picture goes; the drawing may offer it before or after the page starts. */
  setVideoSurface(container: HTMLElement): void {
    this._videoSurface = container;
    this.videoController?.attachTo(container);
  }

  /** The sound control: the video's sound goes off or on, and playback goes on as it was. */
  toggleSound(): void {
    const controller = this.videoController;
    if (this._ended || !controller) return;
    controller.muted = !this.videoMuted;
    this._readMuted(controller);
  }

  closeButtonClick(): void {
    if (this._ended) return;
    this.page.reports.closed();
    // The host page is the module's only page: there is nothing to go back to, so the page stays.
  }

  private _onVideoInitialized(controller: VideoPlayer): void {
    if (this._ended) return;
    unawaited(
      controller.play().then(
        // A platform that refuses sound without a user gesture plays the video muted.
        () => this._readMuted(controller),
        (error: unknown) => {
          if (!this._ended) throw error;
        },
      ),
      'InterstitialPage video playback',
      this.page.services.errorReport,
    );
    this.videoStarted = true;
    const size = controller.naturalSize;
    if (size) {
      this.page.data.contentWidth = size.width;
      this.page.data.contentHeight = size.height;
    }
    this._redraw();
  }

  private _readMuted(controller: VideoPlayer): void {
    if (this._ended || controller.muted === this.videoMuted) return;
    this.videoMuted = controller.muted;
    this._redraw();
  }

  private _openImage(): void {
    const { imageURL, isLocalImage } = this.page.data;
    if (!imageURL || !isLocalImage) return;
    unawaited(
      loadableMedia(imageURL, true, this.page.services.files).then(
        (media) => {
          if (this._ended) {
            media.release();
            return;
          }
          this._imageMedia = media;
          this.imageSrc = media.url;
          this._redraw();
        },
        unlessGone(this.page, 'image', imageURL),
      ),
      'InterstitialPage image',
      this.page.services.errorReport,
    );
  }

  private _redraw(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** After the next frame has been drawn: the frame step runs before painting, the task after it. */
  private _afterFirstFrame(step: () => void): void {
    const { timers } = this.page.services;
    let cancelTask: (() => void) | undefined;
    const cancelFrame = timers.beforeNextFrame(() => {
      cancelTask = timers.after(0, () => {
        if (!this._ended) step();
      });
    });
    this._cancels.push(() => {
      cancelFrame();
      cancelTask?.();
    });
  }

  private _after(ms: number, step: () => void): void {
    const cancel = this.page.services.timers.after(ms, () => {
      if (!this._ended) step();
    });
    this._cancels.push(cancel);
  }
}
