import { describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { AgentRuntimeExtensionManager, type AgentTool, type RuntimeExtension } from './runtime-extensions.js';
import { sessionRecord } from '../../test/support/session-fixture.js';
import type { Session } from './types.js';

const session: Session = sessionRecord({ id: 's1', status: 'running' });

function tool(name: string, description = name): AgentTool {
  return {
    name,
    label: name,
    description,
    parameters: Type.Object({}),
    execute: async () => ({ content: [{ type: 'text', text: description }], details: undefined }),
  };
}

const context = { session, prompt: 'p', existingMessages: [], isColdStart: true };

describe('AgentRuntimeExtensionManager.beforeSessionRun', () => {
  it('joins the trimmed prefixes by a blank line and collects tools in order; a failing extension contributes nothing', async () => {
    const order: string[] = [];
    const manager = new AgentRuntimeExtensionManager([
      { name: 'memory', beforeSessionRun: async () => (order.push('memory'), { promptPrefix: '  <memory>a</memory> \n' }) },
      {
        name: 'broken',
        beforeSessionRun: async () => {
          order.push('broken');
          throw new Error('boom');
        },
      },
      { name: 'empty', beforeSessionRun: async () => (order.push('empty'), { promptPrefix: '   ' }) },
      {
        name: 'nothing',
        beforeSessionRun: async () => {
          order.push('nothing');
        },
      },
      { name: 'config', beforeSessionRun: async () => ({ promptPrefix: 'second', customTools: [tool('config_read'), tool('config_write')] }) },
      { name: 'hookless' },
    ]);
    const result = await manager.beforeSessionRun(context);

    expect(order).toEqual(['memory', 'broken', 'empty', 'nothing']);
    expect(result.promptPrefix).toBe('<memory>a</memory>\n\nsecond');
    expect(result.customTools.map((entry) => entry.name)).toEqual(['config_read', 'config_write']);
  });

  it('gives no prefix when no extension has one', async () => {
    const result = await new AgentRuntimeExtensionManager([{ name: 'a', beforeSessionRun: async () => ({}) }]).beforeSessionRun(context);
    expect(result).toEqual({ customTools: [] });
  });
});

describe('AgentRuntimeExtensionManager.mergeCustomTools', () => {
  it('drops nameless tools and lets a later tool of a name replace the first in its place', () => {
    const manager = new AgentRuntimeExtensionManager();
    const merged = manager.mergeCustomTools([tool('a', 'first a'), tool(''), tool('b'), tool('a', 'second a')]);
    expect(merged.map((entry) => [entry.name, entry.description])).toEqual([
      ['a', 'second a'],
      ['b', 'b'],
    ]);
  });
});

describe('after-run and deletion hooks', () => {
  it.each(['afterSessionRun', 'onSessionDeleted'] as const)('%s starts every extension at once and contains failures', async (hook) => {
    const started: string[] = [];
    let releaseSlow: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    const extensions: RuntimeExtension[] = [
      {
        name: 'slow',
        [hook]: async () => {
          started.push('slow');
          await slow;
        },
      },
      {
        name: 'failing',
        [hook]: async () => {
          started.push('failing');
          throw new Error('nope');
        },
      },
      {
        name: 'fast',
        [hook]: async () => {
          started.push('fast');
        },
      },
    ];
    const manager = new AgentRuntimeExtensionManager(extensions);
    const call = hook === 'afterSessionRun' ? manager.afterSessionRun({ session, prompt: 'p', messages: [] }) : manager.onSessionDeleted({ sessionId: 's1', session: null });
    await Promise.resolve();
    // All started before the slow one finished.
    expect(started).toEqual(['slow', 'failing', 'fast']);
    releaseSlow();
    await expect(call).resolves.toBeUndefined();
  });

  it('runs registered extensions after the given ones', async () => {
    const seen: string[] = [];
    const manager = new AgentRuntimeExtensionManager([
      {
        name: 'first',
        beforeSessionRun: async () => {
          seen.push('first');
        },
      },
    ]);
    manager.register({
      name: 'second',
      beforeSessionRun: async () => {
        seen.push('second');
      },
    });
    await manager.beforeSessionRun(context);
    expect(seen).toEqual(['first', 'second']);
  });
});
