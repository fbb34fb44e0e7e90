import type { DecodedImage, ImageShrinker } from '../platform';

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A canvas of this size: an OffscreenCanvas where there is one, an element otherwise. */
function canvasOf(width: number, height: number): { context: Canvas2D; toJpeg(quality: number): Promise<Blob> } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context) return { context, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  return {
    context,
    toJpeg: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the canvas gave no JPEG'))), 'image/jpeg', quality),
      ),
  };
}

/** Decodes with createImageBitmap (upright, from the picture's orientation tag) and redraws on a canvas. */
export class CanvasImageShrinker implements ImageShrinker {
  async decode(blob: Blob): Promise<DecodedImage | null> {
    if (typeof createImageBitmap === 'undefined') return null;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    } catch {
      return null;
    }
    return {
      width: bitmap.width,
      height: bitmap.height,
      async encode(width, height, quality) {
        const { context, toJpeg } = canvasOf(width, height);
        // JPEG has no transparency: what was transparent turns white, not black.
        context.fillStyle = '#fff';
        context.fillRect(0, 0, width, height);
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, 0, 0, width, height);
        return toJpeg(quality);
      },
      close: () => bitmap.close(),
    };
  }
}
