// OCR of page images with tesseract, one image at a time; a missing program or a failing page
// gives less text, never an error.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../core/module-logger.js';
import { findTesseract, runProgram, withTempFolder, type DocumentRuntimeOptions } from './document-runtime.js';
import { errorMessage } from '../../core/errors.js';

const logger = createLogger('DocumentTools');

export interface OcrImage {
  /** Base64 of a JPEG. */
  data: string;
  mimeType: string;
}

export interface OcrOptions extends DocumentRuntimeOptions {
  /** Default: the running platform. */
  platform?: NodeJS.Platform;
  /** Ms per image; default 60000. */
  timeoutMs?: number;
}

const OCR_TIMEOUT_MS = 60_000;
const OCR_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

async function locateTesseract(options: OcrOptions): Promise<string | undefined> {
  const platform = options.platform ?? process.platform;
  const found = findTesseract({ platform, resourcesDir: options.resourcesDir, appDir: options.appDir });
  if (found || platform !== 'win32' || !options.ensureWindowsRuntime) return found;
  try {
    return await options.ensureWindowsRuntime('ocr');
  } catch (error) {
    logger.warn('OCR runtime unavailable:', errorMessage(error));
    return undefined;
  }
}

/** The OCR text of each image, in order; "" for an image that gave none, all "" without OCR. */
export async function ocrTexts(images: readonly OcrImage[], options: OcrOptions = {}): Promise<string[]> {
  if (images.length === 0) return [];
  const tesseract = await locateTesseract(options);
  if (!tesseract) return images.map(() => '');
  const env = { ...process.env };
  if ((options.platform ?? process.platform) === 'win32') env.TESSDATA_PREFIX = path.join(path.dirname(tesseract), 'tessdata');
  return withTempFolder('varnelle-ocr-', async (dir) => {
    const texts: string[] = [];
    for (const [index, image] of images.entries()) {
      const file = path.join(dir, `page-${index + 1}.jpg`);
      fs.writeFileSync(file, Buffer.from(image.data, 'base64'));
      try {
        const run = await runProgram(tesseract, [file, 'stdout', '-l', 'chi_sim+eng'], {
          timeoutMs: options.timeoutMs ?? OCR_TIMEOUT_MS,
          maxBuffer: OCR_MAX_OUTPUT_BYTES,
          env,
        });
        texts.push(run.stdout.toString('utf8').trim());
      } catch (error) {
        logger.warn('OCR failed for image', index + 1, errorMessage(error));
        texts.push('');
      }
    }
    return texts;
  });
}

/** The OCR text of the images as "## Page <n>" blocks numbered from 1; "" without OCR. */
export async function runOcr(images: readonly OcrImage[], options: OcrOptions = {}): Promise<string> {
  const texts = await ocrTexts(images, options);
  return texts.flatMap((text, index) => (text ? [`## Page ${index + 1}\n${text}`] : [])).join('\n\n');
}
