/** A width and a height in pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A point or a shift in pixels, measured from the centre of the view. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** How the image sits in the view: its scale against its own pixels and the shift of its centre from the view's centre. */
export interface ZoomState {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/**
 * The scales an image may take in a view: no smaller than fitting it whole (where it starts),
 * no larger than twice the scale at which it would cover the view.
 */
export function zoomBounds(image: Size, view: Size): { readonly min: number; readonly max: number } {
  if (image.width <= 0 || image.height <= 0 || view.width <= 0 || view.height <= 0) return { min: 1, max: 1 };
  const contain = Math.min(view.width / image.width, view.height / image.height);
  const cover = Math.max(view.width / image.width, view.height / image.height);
  return { min: contain, max: 2 * cover };
}

/** The image fitted whole and centred. */
export function initialZoom(image: Size, view: Size): ZoomState {
  return { scale: zoomBounds(image, view).min, x: 0, y: 0 };
}

function clampAxis(shift: number, imageExtent: number, viewExtent: number): number {
  // An image narrower than the view stays centred; a wider one may move until its edge meets the view's.
  const slack = Math.max(0, (imageExtent - viewExtent) / 2);
  // `+ 0` turns a negative zero into zero.
  return Math.min(slack, Math.max(-slack, shift)) + 0;
}

/** The state kept within the bounds: scale limited, and no empty band beside an image larger than the view. */
export function clampZoom(state: ZoomState, image: Size, view: Size): ZoomState {
  const { min, max } = zoomBounds(image, view);
  const scale = Math.min(max, Math.max(min, state.scale));
  return {
    scale,
    x: clampAxis(state.x, image.width * scale, view.width),
    y: clampAxis(state.y, image.height * scale, view.height),
  };
}

/** Zooms by `factor` about `focus` (from the view's centre), keeping the image point under it in place. */
export function zoomAbout(state: ZoomState, factor: number, focus: Offset, image: Size, view: Size): ZoomState {
  const { min, max } = zoomBounds(image, view);
  const scale = Math.min(max, Math.max(min, state.scale * factor));
  const applied = scale / state.scale;
  return clampZoom(
    { scale, x: focus.x - (focus.x - state.x) * applied, y: focus.y - (focus.y - state.y) * applied },
    image,
    view,
  );
}

/** Moves the image by a drag of `delta`. */
export function panBy(state: ZoomState, delta: Offset, image: Size, view: Size): ZoomState {
  return clampZoom({ scale: state.scale, x: state.x + delta.x, y: state.y + delta.y }, image, view);
}
