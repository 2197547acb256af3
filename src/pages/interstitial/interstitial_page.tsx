import type { ComponentChildren, RefObject } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { VideoPlayer } from '../../platform/video_player';
import { Log, TAG } from '../../utils/log_utils';
import { ScreenUtils } from '../../utils/screen_utils';
import type { InterstitialPageData, PageReports } from './shared/interstitial_page_data';
import type { PageServices } from './page/page_services';
import {
  closeButtonBox,
  coverSize,
  hitBox,
  type Box,
  type Size,
  soundButtonBox,
} from './page/interstitial_page_layout';
import { PageVideoPlayer, type DataSource } from './page/interstitial_page_media';
import { InterstitialPageState } from './page/interstitial_page_state';

/** The close button's picture, packaged beside the module page. */
export const CLOSE_BUTTON_IMAGE = 'images/btn_kvo_interstitialad_xo.png';
/** The sound control's pictures, drawn by the module like the close button's: while the video has sound, and while it is muted. */
export const SOUND_ON_IMAGE = 'images/btn_interstitialad_sound_on.png';
export const SOUND_OFF_IMAGE = 'images/btn_interstitialad_sound_off.png';
const CLOSE_BUTTON_FADE_MS = 500;
const VIDEO_FADE_MS = 300;
/** The theme's plain, opaque light background. */
const BACKGROUND = '#fafafa';

/** The full-screen advertisement of one banner. It never closes itself and never opens the link. */
export class InterstitialPage<Data extends InterstitialPageData = InterstitialPageData> {
  constructor(
    /** Fresh unique identity key: a new page never takes over an earlier page's state. */
    readonly key: string,
    readonly data: Data,
    /** Where what happens on the page goes: the engine, which sends the host's callbacks. */
    readonly reports: PageReports,
    /** What the page draws with: the view's metrics, its media's files, video. */
    readonly services: PageServices,
  ) {}

  /** Reports a tap on the banner; every tap sends one report. */
  interstitialClickAction(url: string | null): void {
    Log.v(`[InterstitialPage] interstitialClickAction: ${url}`);
    this.reports.tapped(url);
  }

  createVideoController(dataSource: DataSource): VideoPlayer {
    return new PageVideoPlayer(dataSource.url, this.services.files, this.services.video);
  }
}

const FULL_VIEW = { position: 'fixed', inset: '0', overflow: 'hidden' } as const;

/** The names a screen reader gives the page and its controls. */
const PAGE_NAME = 'Advertisement';
const BANNER_NAME = 'Open advertisement';
const CLOSE_BUTTON_NAME = 'Close advertisement';
/** Named for what a tap does, so that no pressed state is needed. */
const SOUND_OFF_NAME = 'Turn sound off';
const SOUND_ON_NAME = 'Turn sound on';

/** The person asked their system for less motion: things appear at once instead of fading in. */
function reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** Draws a page; the host page renders it with `key={page.key}` so that each page starts afresh. */
export function InterstitialPageView({ page }: { page: InterstitialPage }) {
  const [state] = useState(() => new InterstitialPageState(page));
  const [, setRedraws] = useState(0);
  const dialog = useRef<HTMLDivElement>(null);
  // Focus rings only for a person who uses keys: on a touch screen a ring would alter the close picture.
  const [keys, setKeys] = useState(false);
  // Layout effects run before the browser paints: the page starts before its first frame.
  useLayoutEffect(() => {
    const stop = state.subscribe(() => setRedraws((n) => n + 1));
    state.start();
    // A screen reader starts on the page's name; the dialog itself is no stop of the Tab order.
    dialog.current?.focus({ preventScroll: true });
    return () => {
      stop();
      state.end();
    };
  }, [state]);

  const dialogProps = {
    ref: dialog,
    'data-testid': 'interstitial-page',
    role: 'dialog',
    'aria-modal': true,
    'aria-label': PAGE_NAME,
    tabIndex: -1,
  } as const;
  // The host page captures the metrics before drawing; should that first capture have failed, try again here.
  if (!ScreenUtils.initialed && ScreenUtils.init(page.services.view) !== 1) {
    return <div {...dialogProps} style={{ ...FULL_VIEW, background: BACKGROUND, outline: 'none' }} />;
  }
  const view = { width: ScreenUtils.screenWidth, height: ScreenUtils.screenHeight };
  const { data } = page;
  Log.d(`${TAG}screen width=${view.width}, height=${view.height}`);
  Log.d(`${TAG}content width=${data.contentWidth}, height=${data.contentHeight}`);
  const media = coverSize(view, { width: data.contentWidth, height: data.contentHeight });
  Log.d(`[InterstitialPage] video player width=${media.width}, height=${media.height}`);

  const ring: FocusRing = keys ? {} : { outline: 'none' };
  return (
    <div
      {...dialogProps}
      onKeyDown={() => setKeys(true)}
      onPointerDown={() => setKeys(false)}
      style={{
        ...FULL_VIEW,
        background: BACKGROUND,
        touchAction: 'none',
        userSelect: 'none',
        outline: 'none',
      }}
    >
      {data.hasVideo ? (
        <VideoLayer state={state} view={view} media={media} />
      ) : (
        <ImageLayer state={state} view={view} media={media} ring={ring} />
      )}
      {data.hasVideo && state.videoStarted && (
        <ImageLayer state={state} view={view} media={media} ring={ring} />
      )}
      {data.hasVideo && <SoundButton state={state} view={view} ring={ring} />}
      {state.showCloseButton && <CloseButton state={state} view={view} ring={ring} />}
    </div>
  );
}

/** No style (the browser's own focus ring), or the ring hidden. */
type FocusRing = { outline?: 'none' };

interface LayerProps {
  state: InterstitialPageState;
  view: Size;
  media: Size;
}

/** The picture at the media size, centred, so that what does not fit is cut equally on both sides. */
function ImageLayer({ state, view, media, ring }: LayerProps & { ring: FocusRing }) {
  const [failed, setFailed] = useState<string | null>(null);
  const { page, imageSrc } = state;
  const open = () => page.interstitialClickAction(page.data.actionURL);
  return (
    <div
      data-testid="banner-image"
      role="link"
      aria-label={BANNER_NAME}
      tabIndex={0}
      onClick={open}
      onKeyDown={(event) => {
        // A link opens on Enter; a held key opens it once.
        if (event.key === 'Enter' && !event.repeat) open();
      }}
      style={{
        position: 'absolute',
        left: `${(view.width - media.width) / 2}px`,
        top: `${(view.height - media.height) / 2}px`,
        width: `${media.width}px`,
        height: `${media.height}px`,
        cursor: 'pointer',
        ...ring,
      }}
    >
      {imageSrc && (
        <img
          src={imageSrc}
          alt=""
          draggable={false}
          onError={() => setFailed(imageSrc)}
          // A picture that cannot be loaded draws nothing, but its tap target stays.
          style={{
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            pointerEvents: 'none',
            visibility: failed === imageSrc ? 'hidden' : 'visible',
          }}
        />
      )}
    </div>
  );
}

/** The video box at the media size, shown from its start in a viewport the user cannot scroll. */
function VideoLayer({ state, view, media }: LayerProps) {
  const surface = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (surface.current) state.setVideoSurface(surface.current);
  }, [state]);
  return (
    <div
      data-testid="video-viewport"
      data-axis={media.height > view.height ? 'vertical' : 'horizontal'}
      style={{ position: 'absolute', inset: '0', overflow: 'hidden', pointerEvents: 'none' }}
    >
      <div
        style={{
          position: 'absolute',
          left: '0',
          top: '0',
          width: `${media.width}px`,
          height: `${media.height}px`,
        }}
      >
        <div
          ref={surface}
          data-testid="banner-video"
          style={{
            width: '100%',
            height: '100%',
            opacity: state.videoStarted ? 1 : 0,
            transition: reducedMotion() ? 'none' : `opacity ${VIDEO_FADE_MS}ms linear`,
          }}
        />
      </div>
    </div>
  );
}

function CloseButton({ state, view, ring }: ControlProps) {
  const button = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    const el = button.current;
    if (!el) return;
    if (!reducedMotion())
      el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: CLOSE_BUTTON_FADE_MS, easing: 'linear' });
    // Take the focus only from the page itself, never from a control the person has moved to.
    const dialog = el.closest('[role="dialog"]');
    if (dialog && document.activeElement === dialog) el.focus({ preventScroll: true });
  }, []);
  return (
    <Control
      button={button}
      box={closeButtonBox(state.page.data.moveDownCloseButton)}
      view={view}
      ring={ring}
      name={CLOSE_BUTTON_NAME}
      onClick={() => state.closeButtonClick()}
    >
      <Picture src={CLOSE_BUTTON_IMAGE} />
    </Control>
  );
}

/** Turns the video's sound off and on; there from the start, and it leaves the focus where it is. */
function SoundButton({ state, view, ring }: ControlProps) {
  const muted = state.videoMuted;
  return (
    <Control
      box={soundButtonBox(state.page.data.moveDownCloseButton, view)}
      view={view}
      ring={ring}
      name={muted ? SOUND_ON_NAME : SOUND_OFF_NAME}
      onClick={() => state.toggleSound()}
    >
      {/* Both pictures are loaded from the start, so that a tap changes the picture at once. */}
      <Picture src={SOUND_ON_IMAGE} hidden={muted} />
      <Picture src={SOUND_OFF_IMAGE} hidden={!muted} />
    </Control>
  );
}

interface ControlProps {
  state: InterstitialPageState;
  view: Size;
  ring: FocusRing;
}

function Control(props: {
  box: Box;
  view: Size;
  ring: FocusRing;
  name: string;
  onClick(): void;
  button?: RefObject<HTMLButtonElement>;
  children: ComponentChildren;
}) {
  const { box, ring } = props;
  const hit = hitBox(box, props.view);
  return (
    // Taps anywhere in this square count, so that a finger need not hit the picture itself. It holds
    // the button rather than lying inside it, as some engines clip a button's content to its box; the
    // button's own clicks (a tap, Enter, Space, a screen reader's activation) reach it by bubbling.
    <div
      onClick={props.onClick}
      style={{
        position: 'absolute',
        left: `${hit.left}px`,
        top: `${hit.top}px`,
        width: `${hit.width}px`,
        height: `${hit.height}px`,
        cursor: 'pointer',
      }}
    >
      <button
        ref={props.button}
        type="button"
        aria-label={props.name}
        style={{
          position: 'absolute',
          left: `${box.left - hit.left}px`,
          top: `${box.top - hit.top}px`,
          width: `${box.size}px`,
          height: `${box.size}px`,
          padding: '0',
          margin: '0',
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
          ...ring,
        }}
      >
        {props.children}
      </button>
    </div>
  );
}

function Picture({ src, hidden = false }: { src: string; hidden?: boolean }) {
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      style={{
        display: hidden ? 'none' : 'block',
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
      }}
    />
  );
}
