/**
 * The full-screen viewer of conversation images: it fits an image into the screen, zooms it from 1 to 6
 * times with buttons, keys, the wheel, a double click or two fingers, pans it within its edges, and saves
 * it under a sensible name, while a one-finger long press still reaches the phone's own image menu. The
 * geometry rules are plain functions; every asynchronous result checks the opening it was started under.
 */

/** Zoom and pan: the offset of the image's centre from the viewport's centre, in pixels. */
export interface Transform {
  /**
   * 1 is the fitted size, not the image's natural size, so 2 shows the image at twice its fitted
   * width.
   */
  scale: number;
  x: number;
  y: number;
}

/** The fitted image size (its size at scale 1) and the viewport's inner size. */
export interface Bounds {
  imageWidth: number;
  imageHeight: number;
  viewportWidth: number;
  viewportHeight: number;
}

/** A point relative to the viewport's centre. */
export interface Point {
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 6;
/**
 * Pixels a finger or the mouse must travel before a press becomes a pan; a travel of exactly 8
 * already counts.
 */
export const DRAG_THRESHOLD = 8;
/**
 * Repeated steps multiply: 1, 1.25, 1.5625 and so on; the eighth press reaches about 5.96 and the
 * ninth is cut to 6.
 */
const ZOOM_STEP = 1.25;
const DOUBLE_CLICK_SCALE = 2;
const KEY_PAN_PX = 40;
const WHEEL_FACTOR = 0.002;
const MIME_PROBE_MS = 2_000;
const NAME_LIMIT = 120;
const DEFAULT_DESCRIPTION = '会话图片';
const HINT = '双指缩放、拖动查看；长按图片可使用系统保存菜单。';

/**
 * Keys are lower case and carry no parameters; `imageDownloadName` brings a type into that form
 * before the lookup.
 */
const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/svg+xml': 'svg',
  'image/bmp': 'bmp',
  'image/x-ms-bmp': 'bmp',
  'image/x-icon': 'ico',
  'image/vnd.microsoft.icon': 'ico',
  'image/tiff': 'tiff',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/jxl': 'jxl',
};
const IMAGE_EXTENSION = /\.(png|jpe?g|gif|webp|avif|svg|bmp|ico|tiff?|heic|heif|jxl)$/i;
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/g;
// Relative addresses are read against a fixed base so that only their path counts.
const PATH_BASE = 'https://image.invalid/';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const clampScale = (scale: number) => clamp(scale, MIN_SCALE, MAX_SCALE);
/**
 * Also false for NaN and infinity, so `fitImage` never divides by a size that is unusable.
 */
const finitePositive = (value: number) => Number.isFinite(value) && value > 0;

/** The image's size at scale 1: fitted into the viewport, never enlarged; 0 × 0 for unusable sizes. */
export function fitImage(width: number, height: number, viewportWidth: number, viewportHeight: number) {
  if (![width, height, viewportWidth, viewportHeight].every(finitePositive)) return { width: 0, height: 0 };
  // The 1 is what prevents enlarging. An image of 2000 × 1000 in a viewport of 800 × 600 gives
  // min(1, 0.4, 0.6) = 0.4, so 800 × 400.
  const ratio = Math.min(1, viewportWidth / width, viewportHeight / height);
  return { width: width * ratio, height: height * ratio };
}

/** Clamps the scale to 1..6 and the pan so that a zoomed image's edge never leaves the viewport's edge. */
export function constrainTransform(transform: Transform, bounds: Bounds): Transform {
  const scale = clampScale(transform.scale);
  // Half of what overhangs the viewport: 800 wide at scale 2 in a viewport of 800 may move (1600 -
  // 800) / 2 = 400 pixels either way. An image narrower than the viewport gets the limit 0 and
  // stays centred.
  const limitX = Math.max(0, (bounds.imageWidth * scale - bounds.viewportWidth) / 2);
  const limitY = Math.max(0, (bounds.imageHeight * scale - bounds.viewportHeight) / 2);
  const x = clamp(transform.x, -limitX, limitX);
  const y = clamp(transform.y, -limitY, limitY);
  // `|| 0` turns a pan that is not a number, and a negative zero, into 0.
  return { scale: scale || MIN_SCALE, x: x || 0, y: y || 0 };
}

/** Zooms to a scale about an anchor, keeping the image point under the anchor where it is. */
export function zoomAt(transform: Transform, scale: number, anchor: Point, bounds: Bounds): Transform {
  // The ratio must come from the clamped scale: at the maximum it is then 1 and further zooming
  // leaves the pan alone instead of sliding the image.
  const next = clampScale(scale);
  const ratio = next / transform.scale;
  // From scale 1 to 2 about x = 100 with no pan: 100 - 100 × 2 = -100, and the image point 100
  // right of its centre lands at -100 + 200 = 100 again, before the edges are applied.
  return constrainTransform(
    { scale: next, x: anchor.x - (anchor.x - transform.x) * ratio, y: anchor.y - (anchor.y - transform.y) * ratio },
    bounds,
  );
}

/**
 * This and `distance` read the first two points and need both to exist; callers check that two
 * fingers are down.
 */
const midpoint = ([a, b]: readonly Point[]): Point => ({ x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 });
const distance = ([a, b]: readonly Point[]) => Math.hypot(a!.x - b!.x, a!.y - b!.y);

/** The transform of a two-finger gesture; only the result is constrained, so clamping midway does not make the centre drift. */
export function pinchTransform(transform: Transform, startPoints: readonly Point[], points: readonly Point[], bounds: Bounds): Transform {
  const startDistance = distance(startPoints);
  // Two fingers that start on the same spot would divide by zero, so the scale is then kept.
  // Otherwise it follows the spread: from 100 to 150 pixels apart, scale 2 becomes 3.
  const scale = clampScale(startDistance === 0 ? transform.scale : (transform.scale * distance(points)) / startDistance);
  const ratio = scale / transform.scale;
  const start = midpoint(startPoints);
  const now = midpoint(points);
  // The image point under the starting midpoint is carried to the present midpoint, so moving both
  // fingers together pans while their spread zooms.
  return constrainTransform({ scale, x: now.x - (start.x - transform.x) * ratio, y: now.y - (start.y - transform.y) * ratio }, bounds);
}

function pathExtension(address: string): string {
  if (!address) return '';
  try {
    // Taking the path alone drops query and fragment: `/a/photo.JPEG?x=1` yields `jpeg`. A
    // malformed address or percent escape throws and ends as an empty string.
    const path = decodeURIComponent(new URL(address, PATH_BASE).pathname);
    return IMAGE_EXTENSION.exec(path)?.[1]?.toLowerCase() ?? '';
  } catch {
    return '';
  }
}

/** The file name to save an image under: the description, cleaned and cut, with an extension from the type, the addresses or the name. */
export function imageDownloadName(description: string, address: string, mime: string, source: string): string {
  // Without a given type, a data address supplies its own: the text after `data:` up to the first
  // semicolon or comma.
  let type = mime || (address.startsWith('data:') ? address.slice(5).split(/[;,]/)[0] ?? '' : '');
  type = type.split(';')[0]!.trim().toLowerCase();
  // Trailing dots and spaces go after the replacement, so `a/b: c.` becomes `a_b_ c`. A
  // description made of dots alone ends up empty and takes the default below.
  let name = (description || DEFAULT_DESCRIPTION)
    .replace(UNSAFE_NAME_CHARACTERS, '_')
    .trim()
    .replace(/[. ]+$/, '')
    .slice(0, NAME_LIMIT);
  if (!name) name = DEFAULT_DESCRIPTION;
  // The first non-empty answer wins, which is why this uses `||`: `pathExtension` reports failure
  // as an empty string. A type that the table does not list falls through to the addresses.
  const extension =
    MIME_EXTENSIONS[type] ||
    pathExtension(address) ||
    pathExtension(source) ||
    IMAGE_EXTENSION.exec(name)?.[1]?.toLowerCase() ||
    'img';
  // An image extension in the name is replaced, not doubled: `photo.png` of type `image/jpeg` is
  // saved as `photo.jpg`. A name that is nothing but an extension is kept whole, since the stem
  // must not be empty.
  const stem = name.replace(IMAGE_EXTENSION, '') || name;
  return `${stem}.${extension}`;
}

/** What the page shell hands the image viewer. */
export interface ImageViewerOptions {
  dialog: HTMLDialogElement;
  image: HTMLImageElement;
  title: HTMLElement;
  /**
   * Called with a detached loading element, not with `image`. A throw or a rejected promise counts
   * as a failed load; success is taken from the element itself. It may leave `imageMime` and
   * `imageSource` in the element's dataset, which `loaded` reads.
   */
  setImage: (element: HTMLImageElement, address: string) => unknown;
  notify: (text: string) => void;
}

/** The image viewer's handle. */
export interface ImageViewer {
  /**
   * Replaces whatever is being shown or loaded. If starting fails before the dialog is open, the
   * error is thrown to the caller; with the dialog open it is shown there.
   */
  open(source: string, text?: string): void;
}

/**
 * Keeps a second call from adding another toolbar and another set of listeners to the same dialog.
 */
const viewers = new WeakMap<HTMLDialogElement, ImageViewer>();

function control<K extends 'button' | 'output'>(tag: K, className: string, text: string, label: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  // The default type would submit a form around the button.
  if (element instanceof HTMLButtonElement) element.type = 'button';
  element.className = className;
  element.textContent = text;
  element.setAttribute('aria-label', label);
  element.title = label;
  return element;
}

/**
 * `ids` and `starts` run in parallel, one or two entries each, with points relative to the
 * viewport's centre. `transform` is the state at the start, and `active` tells whether the gesture
 * has taken the touch away from the browser.
 */
interface TouchGesture {
  ids: number[];
  starts: Point[];
  transform: Transform;
  active: boolean;
}

/**
 * `start` is in client coordinates, unlike a touch gesture's points, because a drag uses
 * differences alone.
 */
interface MouseDrag {
  pointerId: number;
  start: Point;
  transform: Transform;
  active: boolean;
}

/** Turns the page's image dialog into the viewer; building it again on the same dialog answers the first viewer. */
export function imageViewer(options: ImageViewerOptions): ImageViewer {
  // The options of a later call are ignored in this case.
  const existing = viewers.get(options.dialog);
  if (existing) return existing;
  const { dialog, image, setImage, notify } = options;
  const title = options.title;
  dialog.classList.add('image-viewer');

  const toolbar = document.createElement('div');
  toolbar.className = 'image-viewer-toolbar';
  toolbar.setAttribute('role', 'group');
  toolbar.setAttribute('aria-label', '图片操作');
  const zoomOut = control('button', 'image-viewer-zoom-out', '−', '缩小图片');
  const percent = control('output', 'image-viewer-percent', '100%', '相对适应窗口的缩放比例');
  const zoomIn = control('button', 'image-viewer-zoom-in', '＋', '放大图片');
  const fit = control('button', 'image-viewer-fit', '适应窗口', '适应窗口并重置位置');
  const save = document.createElement('a');
  save.className = 'image-viewer-save';
  save.setAttribute('role', 'button');
  save.textContent = '保存图片';
  save.setAttribute('aria-label', '保存图片');
  save.title = '保存图片';
  toolbar.append(zoomOut, percent, zoomIn, fit, save);
  const viewport = document.createElement('div');
  viewport.className = 'image-viewer-viewport';
  viewport.tabIndex = 0;
  viewport.setAttribute('aria-label', '图片预览，可缩放和拖动');
  const status = document.createElement('p');
  status.className = 'image-viewer-status';
  status.setAttribute('role', 'status');
  status.hidden = true;
  // Must precede the next line: once the image sits inside the viewport, the viewport can no
  // longer be inserted before it.
  image.before(toolbar, viewport);
  viewport.append(image, status);
  const hint = document.createElement('p');
  hint.className = 'image-viewer-hint';
  hint.textContent = HINT;
  dialog.append(hint);
  // The browser's own image dragging would otherwise take over the pointer and cut a pan short.
  image.draggable = false;

  // Replaced as a whole and never changed in place, so a gesture or drag can hold the old object
  // as its starting state.
  let transform: Transform = { scale: 1, x: 0, y: 0 };
  let bounds: Bounds = { imageWidth: 0, imageHeight: 0, viewportWidth: 0, viewportHeight: 0 };
  // The viewport size the last `measure` worked with; `resized` compares against it.
  let measured = { width: -1, height: -1 };
  let ready = false;
  // The address that has finished loading in the detached element; while it is empty, load and
  // error events of `image` are ignored.
  let shown = '';
  let description = DEFAULT_DESCRIPTION;
  // Raised by each `open`, by a close and by an opening that could not start. Asynchronous work
  // remembers its number and gives up when the two differ.
  let opening = 0;
  let detachLoad: (() => void) | null = null;
  // Set exactly while the page is locked, so it serves as the lock's flag as well as its undo.
  let unlockScroll: (() => void) | null = null;
  let gesture: TouchGesture | null = null;
  let drag: MouseDrag | null = null;
  let probe: AbortController | null = null;
  let mimeAnswer: Promise<string> | null = null;

  const draw = () => {
    // The scale stands last, so it does not multiply the pan: an `x` of 40 stays 40 screen pixels
    // at scale 3.
    image.style.transform = `translate(-50%, -50%) translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`;
    percent.textContent = `${Math.round(transform.scale * 100)}%`;
    zoomOut.disabled = !ready || transform.scale <= MIN_SCALE;
    zoomIn.disabled = !ready || transform.scale >= MAX_SCALE;
    fit.disabled = !ready;
    // A link has no `disabled` property, so its state is announced here and its click handler
    // cancels the click while nothing is ready.
    save.setAttribute('aria-disabled', String(!ready));
    save.tabIndex = ready ? 0 : -1;
    viewport.classList.toggle('zoomed', ready && transform.scale > 1);
  };

  const measure = () => {
    const naturalWidth = image.naturalWidth;
    const naturalHeight = image.naturalHeight;
    // Before the image is loaded or the dialog is laid out a size is 0; the old height then stays
    // and `fitImage` answers 0 × 0.
    if (naturalWidth > 0 && viewport.clientWidth > 0) {
      const others = dialog.getBoundingClientRect().height - viewport.getBoundingClientRect().height;
      // An image of 2000 × 1000 in a viewport 800 wide, with a window 900 high and 150 pixels of
      // other content, gives min(1000, 400, 726) = 400. The floor of 100 keeps a usable area in a
      // very low window.
      const height = Math.min(
        naturalHeight,
        (viewport.clientWidth * naturalHeight) / naturalWidth,
        Math.max(100, window.innerHeight - 24 - others),
      );
      viewport.style.height = `${Math.ceil(height)}px`;
    }
    // Read after the height was written, so the fit uses the size the layout really gave.
    const fitted = fitImage(naturalWidth, naturalHeight, viewport.clientWidth, viewport.clientHeight);
    bounds = { imageWidth: fitted.width, imageHeight: fitted.height, viewportWidth: viewport.clientWidth, viewportHeight: viewport.clientHeight };
    measured = { width: viewport.clientWidth, height: viewport.clientHeight };
    image.style.width = `${fitted.width}px`;
    image.style.height = `${fitted.height}px`;
  };

  const reset = () => {
    measure();
    transform = { scale: 1, x: 0, y: 0 };
    draw();
  };

  const zoom = (scale: number, anchor: Point = { x: 0, y: 0 }) => {
    if (!ready) return;
    transform = zoomAt(transform, scale, anchor, bounds);
    draw();
  };

  const pointAt = (clientX: number, clientY: number): Point => {
    const box = viewport.getBoundingClientRect();
    // `clientLeft` and `clientTop` are the border widths. With left 100, a border of 1 and an
    // inner width of 800 the centre lies at 501, so a pointer at 601 has x = 100.
    return {
      x: clientX - (box.left + viewport.clientLeft + viewport.clientWidth / 2),
      y: clientY - (box.top + viewport.clientTop + viewport.clientHeight / 2),
    };
  };

  const endGestures = () => {
    gesture = null;
    // Releasing raises `lostpointercapture`, whose handler then finds no drag and does nothing.
    if (drag && viewport.hasPointerCapture(drag.pointerId)) viewport.releasePointerCapture(drag.pointerId);
    drag = null;
    viewport.classList.remove('dragging');
  };

  const pan = (start: Transform, dx: number, dy: number) => {
    // Counted from the start of the gesture, not from the last frame, so clamping at an edge does
    // not add up into a drift between pointer and image.
    transform = constrainTransform({ scale: start.scale, x: start.x + dx, y: start.y + dy }, bounds);
    viewport.classList.add('dragging');
    draw();
  };

  const lockScroll = () => {
    // Locking twice would record the locked styles as the page's own and leave it locked for good.
    if (unlockScroll) return;
    const root = document.documentElement;
    const body = document.body;
    const x = window.scrollX;
    const y = window.scrollY;
    // A fixed body loses its scroll position, so it is shifted by the same amount: scrolled down
    // 300 pixels, it gets a top of -300px and looks unmoved.
    const changes: Array<[HTMLElement, string, string]> = [
      [root, 'overflow', 'hidden'],
      [root, 'overscroll-behavior', 'none'],
      [body, 'position', 'fixed'],
      [body, 'top', `${-y}px`],
      [body, 'left', `${-x}px`],
      [body, 'width', '100%'],
      [body, 'overflow', 'hidden'],
    ];
    const saved = changes.map(([element, property]) => ({
      element,
      property,
      value: element.style.getPropertyValue(property),
      priority: element.style.getPropertyPriority(property),
    }));
    for (const [element, property, value] of changes) element.style.setProperty(property, value);
    unlockScroll = () => {
      unlockScroll = null;
      for (const { element, property, value, priority } of saved) {
        if (value) element.style.setProperty(property, value, priority);
        else element.style.removeProperty(property);
      }
      // A page-wide smooth scrolling must not animate the way back.
      const behaviour = root.style.getPropertyValue('scroll-behavior');
      const behaviourPriority = root.style.getPropertyPriority('scroll-behavior');
      root.style.setProperty('scroll-behavior', 'auto', 'important');
      // Comes after the styles are put back, because a fixed body leaves the document nothing to
      // scroll back through.
      window.scrollTo(x, y);
      if (behaviour) root.style.setProperty('scroll-behavior', behaviour, behaviourPriority);
      else root.style.removeProperty('scroll-behavior');
    };
  };

  // Does not raise `opening`; both callers do that first, so results still on their way are
  // already out of date.
  const stopLoading = () => {
    detachLoad?.();
    detachLoad = null;
    probe?.abort();
    probe = null;
    endGestures();
    ready = false;
    shown = '';
  };

  const becomeReady = () => {
    // Reached directly from `loaded` and again through the image's load event. Whichever call
    // finds the picture complete takes effect; an early one returns here.
    if (!dialog.open || !shown || !image.complete || image.naturalWidth === 0) return;
    ready = true;
    image.hidden = false;
    status.hidden = true;
    viewport.removeAttribute('aria-busy');
    reset();
  };

  const fail = () => {
    ready = false;
    image.hidden = true;
    status.textContent = '图片加载失败，请关闭后重试。';
    status.hidden = false;
    viewport.removeAttribute('aria-busy');
    draw();
    notify('图片加载失败，请重试。');
  };

  const probeMime = (address: string): Promise<string> => {
    // A blob's type is learned by fetching it. Other addresses are not requested a second time and
    // answer an empty string, as do a failure and a time-out, so this promise does not reject.
    if (!address.startsWith('blob:')) return Promise.resolve('');
    const controller = new AbortController();
    probe = controller;
    const timer = setTimeout(() => controller.abort(), MIME_PROBE_MS);
    return fetch(address, { signal: controller.signal })
      .then((response) => {
        // The header is enough, so the body is dropped unread; a failing cancel is ignored.
        void response.body?.cancel().catch(() => undefined);
        return response.headers.get('content-type') ?? '';
      })
      .catch(() => '')
      .finally(() => clearTimeout(timer));
  };

  const loaded = (loader: HTMLImageElement, source: string, number: number) => {
    shown = loader.currentSrc || loader.src;
    const givenMime = loader.dataset.imageMime ?? '';
    const answer = givenMime ? Promise.resolve(givenMime) : probeMime(shown);
    mimeAnswer = answer;
    image.dataset.imageSource = loader.dataset.imageSource ?? source;
    const sourceAddress = image.dataset.imageSource;
    save.href = shown;
    let ownOrigin = false;
    try {
      ownOrigin = new URL(shown, location.href).origin === location.origin;
    } catch {
      ownOrigin = false;
    }
    // Browsers honour `download` for these addresses only; for another origin the link opens the
    // image in a new tab instead.
    if (shown.startsWith('blob:') || shown.startsWith('data:image/') || ownOrigin) {
      // A provisional name is set at once, so a save before the type is known still gets one; the
      // answer below then corrects the extension.
      save.download = imageDownloadName(description, shown, givenMime, sourceAddress);
      void answer.then((mime) => {
        // `description` and `shown` may belong to another image by now; the opening number keeps a
        // late answer from naming that one.
        if (number === opening && mimeAnswer === answer && mime) save.download = imageDownloadName(description, shown, mime, sourceAddress);
      });
    } else {
      save.target = '_blank';
      save.rel = 'noopener noreferrer';
      save.referrerPolicy = 'no-referrer';
    }
    image.src = shown;
    becomeReady();
  };

  image.addEventListener('load', becomeReady);
  image.addEventListener('error', () => {
    if (dialog.open && shown) fail();
  });

  zoomOut.addEventListener('click', () => zoom(transform.scale / ZOOM_STEP));
  zoomIn.addEventListener('click', () => zoom(transform.scale * ZOOM_STEP));
  fit.addEventListener('click', () => {
    // A gesture still running would put its own starting transform back on the next move.
    endGestures();
    if (ready) reset();
  });
  save.addEventListener('click', (event) => {
    if (!ready) {
      event.preventDefault();
      return;
    }
    hint.textContent = save.download ? '已请求保存；也可长按图片使用系统保存菜单。' : '请在原图页面长按保存，或长按当前图片。';
  });

  // Starts afresh from the present transform, which is why adding or lifting a finger does not
  // make the image jump. Two fingers are active at once, one finger only after the threshold.
  const beginTouch = (touches: TouchList) => {
    const taken = [...touches].slice(0, 2);
    gesture = {
      ids: taken.map((touch) => touch.identifier),
      starts: taken.map((touch) => pointAt(touch.clientX, touch.clientY)),
      transform,
      active: taken.length === 2,
    };
  };
  viewport.addEventListener(
    'touchstart',
    (event) => {
      endGestures();
      if (!ready) return;
      beginTouch(event.touches);
      // A single finger is left to the browser here, so that its long press still works. The
      // listener is registered as not passive because `preventDefault` would have no effect
      // otherwise.
      if (gesture?.active) event.preventDefault();
    },
    { passive: false },
  );
  viewport.addEventListener(
    'touchmove',
    (event) => {
      if (!gesture || !ready) return;
      const touches = [...event.touches];
      // Fingers are matched by identifier, since their order in the list is not a promise. If a
      // followed finger is gone, the gesture begins again with those that remain.
      const current = gesture.ids.map((id) => touches.find((touch) => touch.identifier === id));
      if (current.some((touch) => !touch)) {
        beginTouch(event.touches);
        if (gesture.active) event.preventDefault();
        return;
      }
      const points = current.map((touch) => pointAt(touch!.clientX, touch!.clientY));
      if (points.length === 2) {
        event.preventDefault();
        transform = pinchTransform(gesture.transform, gesture.starts, points, bounds);
        viewport.classList.add('dragging');
        draw();
        return;
      }
      const start = gesture.starts[0]!;
      const point = points[0]!;
      if (!gesture.active && Math.hypot(point.x - start.x, point.y - start.y) < DRAG_THRESHOLD) return;
      gesture.active = true;
      event.preventDefault();
      pan(gesture.transform, point.x - start.x, point.y - start.y);
    },
    { passive: false },
  );
  viewport.addEventListener(
    'touchend',
    (event) => {
      if (!gesture) return;
      // Keeps the browser from turning the end of a pan or pinch into a click.
      if (gesture.active) event.preventDefault();
      if (event.touches.length > 0 && ready) beginTouch(event.touches);
      else endGestures();
    },
    { passive: false },
  );
  viewport.addEventListener('touchcancel', endGestures);

  viewport.addEventListener('pointerdown', (event) => {
    // Touch has its own listeners above; handling it here too would pan twice.
    if (event.pointerType === 'touch' || event.button !== 0 || !ready) return;
    drag = { pointerId: event.pointerId, start: { x: event.clientX, y: event.clientY }, transform, active: false };
  });
  viewport.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    // The button may have been released outside the viewport before the pointer was captured, in
    // which case no `pointerup` arrived here.
    if ((event.buttons & 1) === 0) {
      endGestures();
      return;
    }
    const dx = event.clientX - drag.start.x;
    const dy = event.clientY - drag.start.y;
    if (!drag.active && Math.hypot(dx, dy) < DRAG_THRESHOLD) return;
    drag.active = true;
    // Captured only once the drag is real, so plain clicks and double clicks are undisturbed; from
    // then on moves outside the viewport arrive as well.
    if (!viewport.hasPointerCapture(event.pointerId)) viewport.setPointerCapture(event.pointerId);
    event.preventDefault();
    pan(drag.transform, dx, dy);
  });
  const endDrag = (event: PointerEvent) => {
    if (drag && event.pointerId === drag.pointerId) endGestures();
  };
  viewport.addEventListener('pointerup', endDrag);
  viewport.addEventListener('pointercancel', endDrag);
  viewport.addEventListener('lostpointercapture', endDrag);

  viewport.addEventListener('dblclick', (event) => {
    if (event.button !== 0 || !ready) return;
    if (transform.scale > 1) reset();
    else zoom(DOUBLE_CLICK_SCALE, pointAt(event.clientX, event.clientY));
  });
  viewport.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      // Brings the delta to pixels: a line counts as 16, a page as the viewport's height.
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? viewport.clientHeight : 1;
      // The exponential makes equal turns up and down cancel out. A delta of -100 pixels gives
      // exp(0.2), about 1.22; the clamp limits one event to a factor between about 0.37 and 2.72.
      const factor = Math.exp(clamp(-WHEEL_FACTOR * event.deltaY * unit, -1, 1));
      zoom(transform.scale * factor, pointAt(event.clientX, event.clientY));
    },
    { passive: false },
  );
  viewport.addEventListener('keydown', (event) => {
    // Leaves combinations such as the browser's own page zoom alone. Shift is not checked, as many
    // keyboards need it for `+`.
    if (!ready || event.ctrlKey || event.metaKey || event.altKey) return;
    // The arrow names the direction of view, so the image moves the opposite way.
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [KEY_PAN_PX, 0],
      ArrowRight: [-KEY_PAN_PX, 0],
      ArrowUp: [0, KEY_PAN_PX],
      ArrowDown: [0, -KEY_PAN_PX],
    };
    if (event.key === '+' || event.key === '=') zoom(transform.scale * ZOOM_STEP);
    else if (event.key === '-') zoom(transform.scale / ZOOM_STEP);
    else if (event.key === '0') reset();
    else if (Object.hasOwn(moves, event.key)) {
      const [dx, dy] = moves[event.key]!;
      transform = constrainTransform({ scale: transform.scale, x: transform.x + dx, y: transform.y + dy }, bounds);
      draw();
    } else return;
    // Reached for handled keys only; others, such as Tab and Escape, keep their normal effect.
    event.preventDefault();
  });

  const resized = () => {
    if (!dialog.open || !ready) return;
    // `measure` sets the viewport's height itself, which can trigger the observer again; without
    // this check that would throw away a zoom for no real change of size.
    if (viewport.clientWidth === measured.width && viewport.clientHeight === measured.height) return;
    endGestures();
    reset();
  };
  if (typeof ResizeObserver === 'function') new ResizeObserver(resized).observe(viewport);
  else window.addEventListener('resize', resized);

  dialog.addEventListener('close', () => {
    // The close event is queued: a viewer reopened at once keeps its new opening.
    if (dialog.open) return;
    opening += 1;
    stopLoading();
    mimeAnswer = null;
    image.removeAttribute('src');
    unlockScroll?.();
  });

  draw();

  const viewer: ImageViewer = {
    open(source, text) {
      // Taken before anything else, so that results of the previous opening are already stale
      // while its state is cleared.
      const number = ++opening;
      stopLoading();
      description = text || DEFAULT_DESCRIPTION;
      title.textContent = description;
      image.alt = description;
      image.hidden = true;
      image.removeAttribute('src');
      // Until the new image is ready the link must not lead to the previous one; the empty
      // `download` also selects the right hint in the click handler.
      for (const attribute of ['href', 'download', 'target', 'rel']) save.removeAttribute(attribute);
      hint.textContent = HINT;
      status.textContent = '图片加载中…';
      status.hidden = false;
      viewport.setAttribute('aria-busy', 'true');
      draw();

      // A detached element takes the load, so late results of an earlier opening only touch that opening's element.
      const loader = new Image();
      loader.referrerPolicy = image.referrerPolicy || 'no-referrer';
      if (image.crossOrigin !== null) loader.crossOrigin = image.crossOrigin;
      let settled = false;
      const finish = (ok: boolean) => {
        // The load event, a rejected `setImage` and the check for an already complete element can
        // all report; the first one counts.
        if (settled || number !== opening) return;
        settled = true;
        detachLoad?.();
        detachLoad = null;
        if (ok) loaded(loader, source, number);
        else fail();
      };
      const onLoad = () => finish(true);
      const onError = () => finish(false);
      loader.addEventListener('load', onLoad);
      loader.addEventListener('error', onError);
      detachLoad = () => {
        loader.removeEventListener('load', onLoad);
        loader.removeEventListener('error', onError);
      };
      try {
        // The listeners are attached before this call, so an early result is not missed.
        const answer = setImage(loader, source);
        if (answer && typeof (answer as Promise<unknown>).then === 'function') {
          (answer as Promise<unknown>).then(undefined, () => finish(false));
        }
        if (!dialog.open) dialog.showModal();
        lockScroll();
        // Needs the dialog open, since a closed one has no layout to measure.
        reset();
        // An image that is already complete is taken at once; its later load event finds the
        // listeners removed.
        if (loader.complete && loader.naturalWidth > 0) finish(true);
      } catch (error) {
        if (dialog.open) {
          finish(false);
          return;
        }
        // Nothing is on screen to show the failure in, so the opening is withdrawn, the page
        // unlocked and the error passed on.
        opening += 1;
        detachLoad?.();
        detachLoad = null;
        unlockScroll?.();
        throw error;
      }
    },
  };
  viewers.set(dialog, viewer);
  return viewer;
}
