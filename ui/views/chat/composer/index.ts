export * from './composer-content.js';
export { compressPastedImage, shrinkUntilFits } from './image-compress.js';
export { useComposerAttachments, localPathOfDroppedFile, ATTACHMENT_TOO_LARGE_KEY, type ComposerAttachments } from './use-composer-attachments.js';
export { AttachmentList } from './AttachmentList.js';
export { ActiveSkillChip } from './ActiveSkillChip.js';
export { PermissionModeToggle } from './PermissionModeToggle.js';
export { SkillPicker } from './SkillPicker.js';
