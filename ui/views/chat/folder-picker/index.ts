export { WorkingFolderPicker, useDefaultWorkingDir, type WorkingFolderPickerProps } from './WorkingFolderPicker.js';
export { CreateWorkspaceDialog, type CreateWorkspaceDialogProps } from './CreateWorkspaceDialog.js';
export { listWorkspaceChoices, MAX_WORKSPACE_CHOICES } from './workspace-choices.js';
