/** Pasted images and attached files of one composer: paste, drop, the file dialog, removal and release. */
import { useCallback, useEffect, useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppStore } from '../../../shell/store/index.js';
import type { BridgeMembers } from '../../../shell/types.js';
import { DEFAULT_FILE_TYPE, MAX_INLINE_ATTACHMENT_BYTES, attachedFileFromPath, readBlobAsBase64, type AttachedFile, type PastedImage } from './composer-content.js';
import { compressPastedImage } from './image-compress.js';

/** The members of `hostBridge` the composers use for files. */
type FileBridge = BridgeMembers<'selectFiles'>;

/**
 * Looks the bridge up at each call instead of keeping it; null in a page where no host has
 * installed one.
 */
function fileBridge(): FileBridge | null {
  return (globalThis as { hostBridge?: FileBridge }).hostBridge ?? null;
}

/**
 * The local path a desktop shell put on a dropped file, or empty (always empty in a browser page,
 * where a dropped file's bytes go inline with the prompt instead).
 */
export function localPathOfDroppedFile(file: File): string {
  // `path` is not part of the standard `File` type, so it is read as unknown and accepted only
  // when it is a string.
  const own = (file as { path?: unknown }).path;
  return typeof own === 'string' ? own : '';
}

/**
 * Prefers an object URL, which has to be released later. Where the platform has none, the data
 * goes into the URL itself.
 */
function previewUrl(data: Blob, base64: string, mediaType: string): string {
  return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(data) : `data:${mediaType};base64,${base64}`;
}

/**
 * Only `blob:` previews hold a resource; a `data:` one needs no release.
 */
function releasePreview(image: PastedImage): void {
  if (image.url.startsWith('blob:') && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(image.url);
}

/**
 * Turns the byte limit into the number shown in the notice: 20 * 1024 * 1024 bytes become 20.
 */
const MIB = 1024 * 1024;
export const ATTACHMENT_TOO_LARGE_KEY = 'chat.attachmentTooLarge';

export interface ComposerAttachmentsOptions {
  /** Tag of the console lines this composer writes, e.g. "[WelcomeView]". */
  logTag: string;
}

/**
 * Holds the images and files of one composer as state and returns them with the handlers that
 * change them. Paste, drop and the dialog each gather their entries first and then append them in
 * one update; object URLs are released on removal, on `clear` and at unmount.
 */
export function useComposerAttachments({ logTag }: ComposerAttachmentsOptions) {
  const { t } = useTranslation();
  const setGlobalNotice = useAppStore((s) => s.setGlobalNotice);
  const [images, setImages] = useState<PastedImage[]>([]);
  const [files, setFiles] = useState<AttachedFile[]>([]);
  const [isDragging, setIsDragging] = useState(false);
  const imagesRef = useRef(images);
  // Refreshed on each render so that `clear` and the unmount cleanup, both created once with empty
  // dependencies, see the current images and not those of the first render.
  imagesRef.current = images;
  // The effect does nothing but return its cleanup, which releases the remaining previews at
  // unmount.
  useEffect(() => () => imagesRef.current.forEach(releasePreview), []);

  const noticeTooLarge = useCallback(
    (names: string[]) => {
      const values = { names: names.join(', '), limit: MAX_INLINE_ATTACHMENT_BYTES / MIB };
      const message = t(ATTACHMENT_TOO_LARGE_KEY, values);
      // Carries the finished text as well as its key and values, so the notice isn't tied to the
      // wording of the current language.
      setGlobalNotice({ id: `notice-attachment-too-large-${Date.now()}`, type: 'warning', message, messageKey: ATTACHMENT_TOO_LARGE_KEY, messageValues: values });
    },
    [setGlobalNotice, t],
  );

  const onPaste = useCallback(
    async (event: ClipboardEvent<HTMLElement>) => {
      const items = Array.from(event.clipboardData?.items ?? []).filter((item) => item.type.startsWith('image/'));
      // Returning before `preventDefault` leaves a paste without images to the browser, so text is
      // inserted as usual.
      if (items.length === 0) return;
      // Has to come before the first await: once the event has been dispatched, its default action
      // can no longer be stopped.
      event.preventDefault();
      const { collected, tooLarge } = await collectPastedImages(items);
      if (tooLarge.length > 0) noticeTooLarge(tooLarge);
      // Appends to the state as it is then, since images may have been added or removed while
      // these were being processed.
      if (collected.length > 0) setImages((current) => [...current, ...collected]);
    },
    [noticeTooLarge],
  );

  const onDrop = useCallback(
    async (event: DragEvent<HTMLElement>) => {
      // Keeps the browser from opening the dropped file in place of the page.
      event.preventDefault();
      setIsDragging(false);
      const dropped = Array.from(event.dataTransfer?.files ?? []);
      // A file with a local path passes at any size because its bytes aren't read; without one,
      // exactly 20 MiB is still accepted.
      const accepted = dropped.filter((file) => localPathOfDroppedFile(file) !== '' || file.size <= MAX_INLINE_ATTACHMENT_BYTES);
      const tooLarge = dropped.filter((file) => !accepted.includes(file)).map((file) => file.name);
      if (tooLarge.length > 0) noticeTooLarge(tooLarge);
      try {
        // `Promise.all` keeps the order of the drop. If one read fails, none of this drop's files
        // are added and the error is logged.
        const attached = await Promise.all(accepted.map(attachDroppedFile));
        if (attached.length > 0) setFiles((current) => [...current, ...attached]);
      } catch (error) {
        console.error(`${logTag} Error reading dropped files:`, error);
      }
    },
    [logTag, noticeTooLarge],
  );

  const pickFiles = useCallback(async () => {
    const picked = await pickFilesThroughBridge(logTag);
    if (picked.length > 0) setFiles((current) => [...current, ...picked]);
  }, [logTag]);

  // Releases the preview along with the entry; an index outside the list releases and removes
  // nothing.
  const removeImage = useCallback((index: number) => {
    setImages((current) => {
      const image = current[index];
      if (image) releasePreview(image);
      return current.filter((_, at) => at !== index);
    });
  }, []);
  const removeFile = useCallback((index: number) => setFiles((current) => current.filter((_, at) => at !== index)), []);
  // Releases the previews before dropping the images, after which nothing would refer to their
  // URLs.
  const clear = useCallback(() => {
    imagesRef.current.forEach(releasePreview);
    setImages([]);
    setFiles([]);
  }, []);

  const dragHandlers = {
    onDragOver: (event: DragEvent<HTMLElement>) => {
      // An element accepts drops only if the default action of `dragover` is cancelled; without
      // this `onDrop` would not fire.
      event.preventDefault();
      setIsDragging(true);
    },
    onDragLeave: () => setIsDragging(false),
    onDrop: (event: DragEvent<HTMLElement>) => void onDrop(event),
  };

  return { images, files, isDragging, onPaste: (event: ClipboardEvent<HTMLElement>) => void onPaste(event), dragHandlers, pickFiles, removeImage, removeFile, clear };
}

export type ComposerAttachments = ReturnType<typeof useComposerAttachments>;

async function attachDroppedFile(file: File): Promise<AttachedFile> {
  const path = localPathOfDroppedFile(file);
  const attached: AttachedFile = { name: file.name, path, size: file.size, type: file.type || DEFAULT_FILE_TYPE };
  // Only a file without a path is read into memory; otherwise the path stands for the content.
  if (path === '') attached.inlineDataBase64 = await readBlobAsBase64(file);
  return attached;
}

/** One image at a time, in clipboard order; an image that fails is logged and left out, one too large is not read. */
async function collectPastedImages(items: DataTransferItem[]): Promise<{ collected: PastedImage[]; tooLarge: string[] }> {
  const collected: PastedImage[] = [];
  const tooLarge: string[] = [];
  for (const item of items) {
    try {
      const file = item.getAsFile();
      if (!file) throw new Error('Clipboard item has no file');
      // Checked before decoding and encoding, so an oversized image costs no memory for either; it
      // is named by its media type when it has no name.
      if (file.size > MAX_INLINE_ATTACHMENT_BYTES) {
        tooLarge.push(file.name || item.type);
        continue;
      }
      const result = await compressPastedImage(file);
      const base64 = await readBlobAsBase64(result);
      // The encoded result's type comes first, because a canvas falls back to PNG for a type it
      // can't write, and the declared type must match the data.
      const mediaType = result.type || file.type || item.type;
      collected.push({ url: previewUrl(result, base64, mediaType), base64, mediaType });
    } catch (error) {
      // Caught per item, so the images after a failed one are still processed.
      console.error('Failed to process pasted image:', error);
    }
  }
  return { collected, tooLarge };
}

/** The files chosen in the main process's file dialog; none when it is cancelled, fails or is not there. */
async function pickFilesThroughBridge(logTag: string): Promise<AttachedFile[]> {
  const bridge = fileBridge();
  if (!bridge?.selectFiles) {
    console.log(`${logTag} File selection is not available`);
    return [];
  }
  try {
    const answer = await bridge.selectFiles();
    // An answer that isn't an array counts as no choice, and entries that aren't strings are
    // dropped.
    const paths = Array.isArray(answer) ? answer.filter((p): p is string => typeof p === 'string') : [];
    return paths.map(attachedFileFromPath);
  } catch (error) {
    console.error(`${logTag} Error selecting files:`, error);
    return [];
  }
}
