// Paints a map picture on a browser canvas at the screen's pixel ratio, for the map to register as an image.
import type { MapPicture, PictureShape } from './types';

const SHADOW = 'rgba(0, 0, 0, 0.28)';

const photos = new Map<string, HTMLImageElement>();

/** One element per address, shared by every picture that shows it; `ready` runs once it has loaded (at once when it has). */
function loadPhoto(url: string, ready: () => void): HTMLImageElement {
  let img = photos.get(url);
  if (!img) {
    img = new Image();
    // Read back into the canvas: a photo from another origin must allow it, else it leaves the canvas unreadable.
    img.crossOrigin = 'anonymous';
    img.decoding = 'async';
    img.src = url;
    photos.set(url, img);
  }
  if (img.complete && img.naturalWidth > 0) return img;
  const done = () => {
    img.removeEventListener('load', done);
    ready();
  };
  img.addEventListener('load', done);
  return img;
}

function drawPhoto(ctx: CanvasRenderingContext2D, img: HTMLImageElement, cx: number, cy: number, r: number) {
  // Cover the circle, cropping the longer side.
  const side = Math.min(img.naturalWidth, img.naturalHeight);
  const sx = (img.naturalWidth - side) / 2;
  const sy = (img.naturalHeight - side) / 2;
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.clip();
  ctx.drawImage(img, sx, sy, side, side, cx - r, cy - r, r * 2, r * 2);
  ctx.restore();
}

function withShadow(ctx: CanvasRenderingContext2D, on: boolean | undefined, draw: () => void) {
  ctx.save();
  if (on) {
    ctx.shadowColor = SHADOW;
    ctx.shadowBlur = 4;
    ctx.shadowOffsetY = 1.5;
  }
  draw();
  ctx.restore();
}

function paint(ctx: CanvasRenderingContext2D, shape: PictureShape, photo: (url: string) => HTMLImageElement | null) {
  if (shape.kind === 'circle') {
    withShadow(ctx, shape.shadow, () => {
      ctx.beginPath();
      ctx.arc(shape.cx, shape.cy, shape.r, 0, Math.PI * 2);
      ctx.fillStyle = shape.fill;
      ctx.fill();
    });
    const img = shape.photo ? photo(shape.photo.url) : null;
    if (img && shape.photo) drawPhoto(ctx, img, shape.cx, shape.cy, shape.photo.r);
    if (shape.ring) {
      ctx.beginPath();
      ctx.arc(shape.cx, shape.cy, shape.r - shape.ring.width / 2, 0, Math.PI * 2);
      ctx.strokeStyle = shape.ring.color;
      ctx.lineWidth = shape.ring.width;
      ctx.stroke();
    }
  } else if (shape.kind === 'pill') {
    withShadow(ctx, shape.shadow, () => {
      const r = shape.height / 2;
      ctx.beginPath();
      ctx.roundRect(shape.x, shape.y, shape.width, shape.height, r);
      ctx.fillStyle = shape.fill;
      ctx.fill();
    });
  } else {
    ctx.fillStyle = shape.color;
    ctx.font = `${shape.bold ? '700 ' : ''}${shape.size}px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(shape.text, shape.cx, shape.cy);
  }
}

/** A transparent image of the picture's size, standing for it until it is painted. */
export function blankPicture(picture: MapPicture, ratio: number): ImageData {
  return new ImageData(Math.ceil(picture.width * ratio), Math.ceil(picture.height * ratio));
}

/**
 * The picture's pixels now, its photos left out until they have loaded; `repainted` gets the whole picture again
 * each time one of them arrives.
 */
export function paintPicture(picture: MapPicture, ratio: number, repainted: (image: ImageData) => void): ImageData {
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(picture.width * ratio);
  canvas.height = Math.ceil(picture.height * ratio);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return new ImageData(canvas.width, canvas.height);
  const draw = (photo: (url: string) => HTMLImageElement | null) => {
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, picture.width, picture.height);
    for (const shape of picture.shapes) paint(ctx, shape, photo);
    return ctx.getImageData(0, 0, canvas.width, canvas.height);
  };
  const loaded = (url: string) => {
    const img = photos.get(url);
    return img && img.complete && img.naturalWidth > 0 ? img : null;
  };
  const first = draw((url) => {
    const img = loadPhoto(url, () => {
      try {
        repainted(draw(loaded));
      } catch {
        // A photo that may not be read back (no permission from its origin) stays out.
      }
    });
    return img.complete && img.naturalWidth > 0 ? img : null;
  });
  return first;
}
