/** Re-encodes a pasted image that is too large, scaling it down and lowering the quality step by step. */
import { MAX_PASTED_IMAGE_BYTES } from './composer-content.js';

const START_QUALITY = 0.9;
const MIN_QUALITY = 0.5;
const QUALITY_STEP = 0.1;
const MIN_SCALE = 0.3;
const SCALE_STEP = 0.9;

/** Encodes the image at a scale and a quality (0..1); null when the encoder gives nothing. */
export type EncodeAttempt = (scale: number, quality: number) => Promise<Blob | null>;

/** Tries smaller encodings until one fits or the floor of quality and scale is reached; that last one is kept. */
export async function shrinkUntilFits(originalBytes: number, encode: EncodeAttempt, limit = MAX_PASTED_IMAGE_BYTES): Promise<Blob> {
  let scale = Math.sqrt(limit / originalBytes);
  let quality = START_QUALITY;
  for (;;) {
    const result = await encode(scale, quality);
    if (!result) throw new Error('Failed to compress image');
    if (result.size <= limit || (quality <= MIN_QUALITY && scale <= MIN_SCALE)) return result;
    if (quality <= MIN_QUALITY) scale *= SCALE_STEP;
    quality = Math.max(MIN_QUALITY, quality - QUALITY_STEP);
  }
}

function decodeImage(image: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(image);
    const element = new Image();
    element.onload = () => {
      URL.revokeObjectURL(url);
      resolve(element);
    };
    element.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('Failed to load image'));
    };
    element.src = url;
  });
}

/** The image itself when it is small enough, else a smaller encoding of it in its own media type (JPEG when it has none). */
export async function compressPastedImage(image: Blob): Promise<Blob> {
  if (image.size <= MAX_PASTED_IMAGE_BYTES) return image;
  const decoded = await decodeImage(image);
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Failed to get canvas context');
  const type = image.type || 'image/jpeg';
  return shrinkUntilFits(image.size, (scale, quality) => {
    canvas.width = Math.floor(decoded.naturalWidth * scale);
    canvas.height = Math.floor(decoded.naturalHeight * scale);
    context.clearRect(0, 0, canvas.width, canvas.height);
    context.drawImage(decoded, 0, 0, canvas.width, canvas.height);
    return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
  });
}
