/** The account channels: failures travel in the account error form so the UI can read the code. */
import { REQUEST_CHANNELS } from '../../../common/request-channels.js';
import type { IpcMain } from '../../../platform/desktop/index.js';
import { syncAccountGatewayConfig } from '../../core/account-gateway.js';
import type { AccountSnapshot, LoginInput } from '../../core/account-store.js';
import { createLogger } from '../../core/module-logger.js';
import { withAccountErrorForm } from './answers.js';
import { handleChannel } from './channel-registry.js';
import { syncAfterConfigChange } from './config-sync.js';
import type { HandlerContext } from './handler-deps.js';

const logger = createLogger('Account');

const SIGNED_OUT: AccountSnapshot = { status: 'unauthenticated', user: null };

function syncGateway(context: HandlerContext, apiKey: string): Promise<void> {
  return syncAccountGatewayConfig(apiKey, {
    configStore: context.config(),
    afterChange: async (previous) => void (await syncAfterConfigChange(context, previous)),
  });
}

export function registerAccountHandlers(ipc: IpcMain, context: HandlerContext): void {
  handleChannel(ipc, REQUEST_CHANNELS.account.restore, () =>
    withAccountErrorForm(async () => {
      const account = context.account();
      const snapshot = await account.restore();
      if (snapshot.status === 'authenticated') await syncGateway(context, account.getApiKey());
      return snapshot;
    }),
  );
  handleChannel(ipc, REQUEST_CHANNELS.account.sendCode, (_event, phone) => withAccountErrorForm(() => context.account().sendCode(String(phone ?? ''))));
  handleChannel(ipc, REQUEST_CHANNELS.account.login, (_event, input) =>
    withAccountErrorForm(async () => {
      const account = context.account();
      const snapshot = await account.login((input ?? {}) as LoginInput);
      try {
        await syncGateway(context, account.getApiKey());
      } catch (error) {
        logger.warn('Login succeeded but runtime gateway configuration sync failed', error);
      }
      return snapshot;
    }),
  );
  handleChannel(ipc, REQUEST_CHANNELS.account.refresh, () => withAccountErrorForm(() => context.account().refreshAccount()));
  handleChannel(ipc, REQUEST_CHANNELS.account.logout, () =>
    withAccountErrorForm(async () => {
      try {
        await context.account().logout();
      } catch (error) {
        logger.warn('Gateway logout failed; local credentials were cleared', error);
      }
      await syncGateway(context, '');
      return { ...SIGNED_OUT };
    }),
  );
}
