/*
 * Checks when the session cache disposes the harness sessions it holds: on eviction, removal,
 * replacement and clearing, with disposal put off while a run uses the entry. Fake sessions write
 * their id to a shared `disposed` list, so a test can compare both which sessions were disposed
 * and in what order.
 */
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { describe, expect, it } from 'vitest';
import { AgentSessionCache, MAX_CACHED_SESSIONS, type AgentSessionCacheEntry } from './session-cache.js';
import type { ToolCallGuard } from './tool-call-hook.js';

/** An entry whose harness session records its disposal; `failing` makes dispose throw. */
function entry(disposed: string[], id: string, failing = false): AgentSessionCacheEntry {
  // The id is recorded before the throw, so a failing disposal still shows up in the list. The
  // double cast is needed because the fake has nothing but `dispose`.
  const session = {
    dispose: () => {
      disposed.push(id);
      if (failing) throw new Error('dispose failed');
    },
  } as unknown as AgentSession;
  return {
    session,
    modelId: 'm',
    thinkingLevel: 'off',
    runtimeSignature: 'r',
    skillsSignature: '[]',
    guard: {} as ToolCallGuard,
  };
}

describe('AgentSessionCache', () => {
  it('evicts and disposes the entry created first when the 51st arrives, even if it was used a moment ago', () => {
    const disposed: string[] = [];
    const cache = new AgentSessionCache();
    for (let index = 0; index < MAX_CACHED_SESSIONS; index++) cache.add(`s${index}`, entry(disposed, `s${index}`));
    // Reading the oldest entry must not make it younger: eviction goes by creation, so s0 is still
    // the one to go when s50 arrives.
    expect(cache.get('s0')).toBeDefined();
    cache.add('s50', entry(disposed, 's50'));

    expect(cache.size).toBe(MAX_CACHED_SESSIONS);
    expect(disposed).toEqual(['s0']);
    expect(cache.get('s0')).toBeUndefined();
    expect(cache.keys()[0]).toBe('s1');
  });

  it('removes an entry even when disposing its session fails, and does nothing for an unknown session', () => {
    const disposed: string[] = [];
    const cache = new AgentSessionCache();
    cache.add('a', entry(disposed, 'a', true));
    expect(cache.remove('a')).toBe(true);
    expect(cache.get('a')).toBeUndefined();
    expect(cache.remove('unknown')).toBe(false);
    // One record for `a`, and none from the unknown id.
    expect(disposed).toEqual(['a']);
  });

  it('disposes a session in use by a run only when the run releases it', () => {
    const disposed: string[] = [];
    // With a limit of 2, adding `c` pushes out `busy`, the oldest of the three.
    const cache = new AgentSessionCache(2);
    const busy = entry(disposed, 'busy');
    busy.busy = true;
    cache.add('busy', busy);
    cache.add('b', entry(disposed, 'b'));
    cache.add('c', entry(disposed, 'c'));

    expect(cache.get('busy')).toBeUndefined();
    // Evicted but not disposed: the run still holds the session, and the cache can no longer find
    // it by id. That is why release takes the entry itself.
    expect(disposed).toEqual([]);
    cache.release(busy);
    expect(disposed).toEqual(['busy']);
  });

  it('replacing the entry of a session disposes the old one; clearing disposes all', () => {
    const disposed: string[] = [];
    const cache = new AgentSessionCache();
    cache.add('a', entry(disposed, 'a-old'));
    cache.add('a', entry(disposed, 'a-new'));
    cache.add('b', entry(disposed, 'b'));
    expect(disposed).toEqual(['a-old']);
    cache.clear();
    // Clearing goes in insertion order and does not dispose the replaced session a second time.
    expect(disposed).toEqual(['a-old', 'a-new', 'b']);
    expect(cache.size).toBe(0);
  });
});
