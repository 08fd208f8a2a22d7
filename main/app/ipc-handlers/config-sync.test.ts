import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionSandboxSeam } from '../../agent/session-sandbox.js';
import type { AppConfig } from '../../core/config-types.js';
import { testDatabase } from '../../../test/support/test-database.js';
import { createAgentServices } from '../agent-services.js';
import { startChannelRig, type ChannelRig } from '../../../test/support/ipc-handler-harness.js';
import { createSandboxServices } from '../sandbox-services.js';
import { appFoldersOf } from '../../core/app-folders.js';
import { appPaths } from '../../../platform/desktop/app-paths.js';

const database = testDatabase();

let rig: ChannelRig | undefined;

afterEach(async () => {
  database.close();
  await rig?.close();
  rig = undefined;
});

/** A sandbox whose re-initialisation takes a while, recorded among the server events. */
function slowSandbox(order: string[]): SessionSandboxSeam {
  return {
    initialized: false,
    workspacePath: '',
    mode: 'none',
    initialize: async () => undefined,
    reinitialize: async () => {
      await sleep(50);
      order.push('sandbox reinitialized');
    },
    attachmentTarget: () => undefined,
    hasWslCopy: () => false,
    syncAndCleanup: async () => undefined,
  };
}

async function withSessionManager(order: string[]) {
  rig = await startChannelRig();
  const { sessionManager } = createAgentServices({
    db: database.get(),
    configStore: rig.configStore,
    folders: appFoldersOf(appPaths),
    sandboxAdapter: createSandboxServices(rig.configStore, appFoldersOf(appPaths)).adapter,
    sendToRenderer: () => undefined,
    sendServerEvent: () => undefined,
    getCurrentAccountId: () => undefined,
    getEnabledSkillPaths: async () => [],
    sandbox: slowSandbox(order),
  });
  rig.context.setSessionManager(sessionManager);
  const reloadConfig = vi.spyOn(sessionManager, 'reloadConfig');
  const originalPush = rig.events.push.bind(rig.events);
  rig.events.push = (...items) => {
    for (const item of items) order.push(item.type);
    return originalPush(...items);
  };
  return { r: rig, reloadConfig };
}

describe('the follow-up of a configuration change', () => {
  it.each([
    ['a theme change leaves the runner alone', () => ({ theme: 'dark' }), 0],
    ['a model change reloads the runner once', () => ({ model: 'another-model' }), 1],
    ['a memory switch reloads the runner once', (config: AppConfig) => ({ memoryEnabled: !config.memoryEnabled }), 1],
  ])('%s', async (_name, patch, reloads) => {
    const order: string[] = [];
    const { r, reloadConfig } = await withSessionManager(order);
    await r.bridge.config.save(patch(r.configStore.getAll()));
    expect(reloadConfig).toHaveBeenCalledTimes(reloads);
    expect(order).toEqual(['config.status']);
  });

  it('re-initialises the sandbox before the page hears of the change', async () => {
    const order: string[] = [];
    const { r } = await withSessionManager(order);
    const before = r.configStore.getAll().sandboxEnabled;
    await r.bridge.config.save({ sandboxEnabled: !before });
    expect(order).toEqual(['sandbox reinitialized', 'config.status']);
  });
});
