export interface VideoSize {
  width: number;
  height: number;
}

export interface VideoOpenOptions {
  /** Let the video's sound mix with other applications' sound instead of interrupting it. */
  mixWithOthers: boolean;
}

/** A failure to load or play a video, with the media's own reason where the platform gives one. */
export class VideoPlayerError extends Error {
  override readonly name = 'VideoPlayerError';
}

/** One video, opened from a URL the platform can load (remote, or made loadable from a local file). */
export interface VideoPlayer {
  /** Loads the media far enough to know its natural size; rejects with a VideoPlayerError. */
  initialize(): Promise<void>;
  /** The video's natural size in pixels; null before initialisation completed. */
  readonly naturalSize: VideoSize | null;
  /** Starts playback; a platform that refuses sound without a user gesture has it start muted. */
  play(): Promise<void>;
  /** The sound is off; set it at any time, before playback too, without pausing or restarting. */
  muted: boolean;
  /** Restart from the beginning whenever the end is reached. */
  setLooping(looping: boolean): void;
  /** Shows the picture in `container`, filling it exactly. */
  attachTo(container: HTMLElement): void;
  /** Stops playback and frees the media; the player is unusable afterwards. Calling it again does nothing. */
  release(): void;
}

export interface VideoPlayerFactory {
  open(url: string, options: VideoOpenOptions): VideoPlayer;
}
