/** The shown permission and sudo questions, each the oldest of its queue. */
import { usePendingPrompts } from '../store/index.js';
import { PermissionDialog } from './PermissionDialog.js';
import { SudoPasswordDialog } from './SudoPasswordDialog.js';

export function PendingQuestionDialogs() {
  const { pendingPermission, pendingSudoPassword } = usePendingPrompts();
  return (
    <>
      {pendingPermission && <PermissionDialog key={pendingPermission.toolUseId} permission={pendingPermission} />}
      {pendingSudoPassword && <SudoPasswordDialog key={pendingSudoPassword.toolUseId} request={pendingSudoPassword} />}
    </>
  );
}
