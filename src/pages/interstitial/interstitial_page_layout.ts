import { pt } from '../../utils/screen_utils';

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
