import {
  VideoPlayerError,
  type VideoOpenOptions,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoSize,
} from '../video_player';

/** The WebKit Audio Session API; absent from the DOM typings and from most browsers. */
interface AudioSessionNavigator {
  audioSession?: { type: string };
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'loading was aborted',
  2: 'a network error stopped the download',
  3: 'the media could not be decoded',
  4: 'the format is not supported or the source cannot be reached',
};

/** A small controller over one HTMLVideoElement. */
export class WebVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private _naturalSize: VideoSize | null = null;
  private _released = false;
  private _initializing: Promise<void> | undefined;

  constructor(
    private readonly url: string,
    private readonly options: VideoOpenOptions,
  ) {
    const video = document.createElement('video');
    video.preload = 'auto';
    video.playsInline = true;
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    video.controls = false;
    Object.assign(video.style, {
      display: 'block',
      width: '100%',
      height: '100%',
      objectFit: 'fill',
      pointerEvents: 'none',
    });
    this.element = video;
  }

  get naturalSize(): VideoSize | null {
    return this._naturalSize;
  }

  initialize(): Promise<void> {
    this._initializing ??= this._load();
    return this._initializing;
  }

  private _load(): Promise<void> {
    if (this._released) return Promise.reject(this._releasedError());
    const video = this.element;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadedmetadata', onMetadata);
        video.removeEventListener('error', onError);
        this._stopWaiting = undefined;
      };
      const onMetadata = () => {
        done();
        if (video.videoWidth === 0 || video.videoHeight === 0) {
          reject(new VideoPlayerError(`The media at ${this.url} has no picture.`));
          return;
        }
        this._naturalSize = { width: video.videoWidth, height: video.videoHeight };
        resolve();
      };
      const onError = () => {
        done();
        const error = video.error;
        const reason = error
          ? (MEDIA_ERRORS[error.code] ?? `media error ${error.code}`) +
            (error.message ? ` (${error.message})` : '')
          : 'unknown error';
        reject(new VideoPlayerError(`The video at ${this.url} cannot be played: ${reason}.`));
      };
      this._stopWaiting = () => {
        done();
        reject(this._releasedError());
      };
      video.addEventListener('loadedmetadata', onMetadata);
      video.addEventListener('error', onError);
      video.src = this.url;
      video.load();
    });
  }

  private _stopWaiting: (() => void) | undefined;

  async play(): Promise<void> {
    if (this._released) throw this._releasedError();
    if (this.options.mixWithOthers) mixWithOtherAudio();
    const video = this.element;
    try {
      await video.play();
    } catch (error) {
      // A release while playback was starting interrupts it: that is the release, not a failure.
      if (this._released) return;
      // Autoplay policies refuse sound without a user gesture; a muted video still shows the banner.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      video.muted = true;
      try {
        await video.play();
      } catch (mutedError) {
        if (!this._released) throw mutedError;
      }
    }
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  get muted(): boolean {
    return this.element.muted;
  }

  set muted(muted: boolean) {
    this.element.muted = muted;
  }

  attachTo(container: HTMLElement): void {
    if (!this._released) container.appendChild(this.element);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._stopWaiting?.();
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    // Loading the empty source drops the decoder and any buffered media at once.
    video.load();
    video.remove();
  }

  private _releasedError(): VideoPlayerError {
    return new VideoPlayerError(`The video player for ${this.url} was released.`);
  }
}

export class WebVideoPlayerFactory implements VideoPlayerFactory {
  open(url: string, options: VideoOpenOptions): WebVideoPlayer {
    return new WebVideoPlayer(url, options);
  }
}

function mixWithOtherAudio(): void {
  const session = (navigator as AudioSessionNavigator).audioSession;
  // 'ambient' mixes with other applications' sound (WebKit); elsewhere the browser decides.
  if (session && session.type !== 'ambient') session.type = 'ambient';
}
