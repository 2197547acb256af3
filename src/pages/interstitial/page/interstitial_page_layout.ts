import { pt } from '../../../utils/screen_utils';

export interface Size {
  width: number;
  height: number;
}

export interface Box {
  left: number;
  top: number;
  size: number;
}

/**
 * The media's drawn size so that it covers the whole view: one side equals the view's, the other is at
 * least the view's. Content without a usable size is drawn at the view's size.
 */
export function coverSize(view: Size, content: { width: number | null; height: number | null }): Size {
  const { width: W, height: H } = view;
  const w = content.width ?? 0;
  const h = content.height ?? 0;
  if (!(w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h))) return { width: W, height: H };
  if (w / h > W / H) return { width: (H * w) / h, height: H };
  return { width: W, height: (W * h) / w };
}

/** The close button's square, in logical pixels from the view's top-left corner. */
export function closeButtonBox(moveDown: boolean): Box {
  return moveDown ? { left: pt(13), top: pt(43.3), size: pt(28) } : { left: pt(6), top: pt(6), size: pt(28) };
}

/** The sound control's square: the close button's, mirrored into the top-right corner of the view. */
export function soundButtonBox(moveDown: boolean, view: Size): Box {
  const close = closeButtonBox(moveDown);
  return { ...close, left: view.width - close.left - close.size };
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The platforms' smallest comfortable touch target: 44 pt on iOS, 48 dp on Android. */
const MIN_TARGET_PT = 44;
const MIN_TARGET_PX = 48;

/**
 * Where taps count as taps on a control of the page: a square centred on its picture, as large as the
 * smallest comfortable touch target, cut to the view so that it never reaches past the screen's edge.
 */
export function hitBox(button: Box, view: Size): Rect {
  const half = Math.max(pt(MIN_TARGET_PT), MIN_TARGET_PX) / 2;
  const cx = button.left + button.size / 2;
  const cy = button.top + button.size / 2;
  const left = Math.max(0, cx - half);
  const top = Math.max(0, cy - half);
  const right = Math.min(view.width, cx + half);
  const bottom = Math.min(view.height, cy + half);
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}
