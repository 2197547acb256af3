import {
  VideoPlayerError,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoSize,
} from '../../../platform/video_player';
import type { MediaFiles } from './page_services';
import { SourceType } from '../shared/source_type';

/** A URL the page can load, and how to give it back when the page ends. */
export interface LoadableMedia {
  readonly url: string;
  release(): void;
}

const FILE_SCHEME = 'file://';

/** Where a video comes from; `mediaUrl` is the only kind, and only the URL is read. */
export class DataSource {
  constructor(
    readonly sourceType: SourceType,
    readonly url: string,
  ) {}
}

/**
 * Makes a media location loadable: a file on the device (a plain path, or the "file://" form) goes
 * through the file system, an object URL where it lives in the origin's private storage; a remote
 * URL is used as it is.
 */
export async function loadableMedia(
  location: string,
  isLocalPath: boolean,
  files: MediaFiles,
): Promise<LoadableMedia> {
  const path = location.startsWith(FILE_SCHEME)
    ? location.replaceAll(FILE_SCHEME, '')
    : isLocalPath
      ? location
      : null;
  if (path === null) return { url: location, release: () => undefined };
  if (files.toLoadableUrl) return files.toLoadableUrl(path);
  const url = URL.createObjectURL(new Blob([new Uint8Array(await files.readBytes(path))]));
  return { url, release: () => URL.revokeObjectURL(url) };
}

export class VideoPlaybackUnavailableError extends Error {
  override readonly name = 'VideoPlaybackUnavailableError';
  constructor() {
    super('This platform binding has no video player: video banners cannot play.');
  }
}

/**
 * The page's video player: resolves a local video before the platform's player opens it, and gives
 * the loadable URL back on release.
 */
export class PageVideoPlayer implements VideoPlayer {
  private _player: VideoPlayer | null = null;
  private _media: LoadableMedia | null = null;
  private _container: HTMLElement | null = null;
  private _looping = false;
  private _muted = false;
  private _released = false;

  constructor(
    readonly location: string,
    private readonly files: MediaFiles,
    private readonly factory: VideoPlayerFactory | undefined,
  ) {}

  get naturalSize(): VideoSize | null {
    return this._player?.naturalSize ?? null;
  }

  async initialize(): Promise<void> {
    const media = await loadableMedia(this.location, false, this.files);
    if (this._released) {
      media.release();
      throw new VideoPlayerError(`The video player for ${this.location} was released.`);
    }
    this._media = media;
    const factory = this.factory;
    if (!factory) throw new VideoPlaybackUnavailableError();
    const player = factory.open(media.url, { mixWithOthers: true });
    this._player = player;
    player.setLooping(this._looping);
    // Before playback starts, so that a muted video plays without a user gesture.
    player.muted = this._muted;
    if (this._container) player.attachTo(this._container);
    await player.initialize();
  }

  play(): Promise<void> {
    if (!this._player)
      return Promise.reject(new VideoPlayerError(`The video at ${this.location} is not initialised.`));
    return this._player.play();
  }

  setLooping(looping: boolean): void {
    this._looping = looping;
    this._player?.setLooping(looping);
  }

  get muted(): boolean {
    return this._player?.muted ?? this._muted;
  }

  set muted(muted: boolean) {
    this._muted = muted;
    if (this._player) this._player.muted = muted;
  }

  attachTo(container: HTMLElement): void {
    this._container = container;
    this._player?.attachTo(container);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._player?.release();
    this._media?.release();
  }
}
