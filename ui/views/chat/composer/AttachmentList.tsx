/*
 * Draws what the composer's owner holds and keeps no state of its own. Images come first as
 * thumbnails, files after them as rows, and a group without entries is left out. A remove button
 * hands the entry's position back to the owner, who changes the list and renders again.
 */
import { FileText, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { AttachedFile, PastedImage } from './composer-content.js';
import './composer.css';

export interface AttachmentListProps {
  images: readonly PastedImage[];
  files: readonly AttachedFile[];
  /**
   * The index is the position in `images` as rendered, so the owner must remove from that same
   * list and order; `onRemoveFile` does likewise for `files`.
   */
  onRemoveImage: (index: number) => void;
  onRemoveFile: (index: number) => void;
}

/** Previews of pasted images and one row per attached file, each with a remove button shown on hover. */
export function AttachmentList({ images, files, onRemoveImage, onRemoveFile }: AttachmentListProps) {
  const { t } = useTranslation();
  // Without entries no wrapper is rendered at all. The return stands after the hook call, since
  // hooks must run in the same order on each render.
  if (images.length === 0 && files.length === 0) return null;
  return (
    <div className="vn-attachments">
      {images.length > 0 && (
        <div className="vn-attachments-images">
          {images.map((image, index) => (
            <div key={image.url + index} className="vn-attachment-image">
              <img src={image.url} alt={t('welcome.pastedImageAlt', { index: index + 1 })} />
              <button type="button" className="vn-attachment-remove" aria-label={t('common.delete')} onClick={() => onRemoveImage(index)}>
                <X size={12} />
              </button>
            </div>
          ))}
        </div>
      )}
      {files.length > 0 && (
        <ul className="vn-attachments-files">
          {files.map((file, index) => (
            <li key={`${file.path || file.name}-${index}`} className="vn-attachment-file" title={file.path || file.name}>
              <FileText size={16} aria-hidden="true" />
              <span className="vn-attachment-file-name">{file.name}</span>
              <button type="button" className="vn-attachment-remove" aria-label={t('common.delete')} onClick={() => onRemoveFile(index)}>
                <X size={12} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
