/**
 * The fallback of the storage watch: a watcher that fails, or cannot be opened, is reported and
 * the folder is polled from then on, so a skill added on disk is still seen.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { writeSkill } from '../../../test/support/skills-test-kit.js';
import { useToolFolders } from '../../../test/support/tool-temp-folders.js';
import { SkillStorageWatch, type OpenWatcher } from './skill-storage-watch.js';
import type { SkillStorageEvent } from './skill-types.js';

/**
 * Starts the watch on a work folder, writes skills into it and compares the events collected
 * through the callback. Substituted openers produce the failures, while the later tests use the
 * default watcher. The folder is created before each start.
 */
const folders = useToolFolders('skill-watch');

describe('the storage watch after a watcher failure', () => {
  // Each row pairs a case name with a factory that turns the test's emitter into an opener. The
  // first opener returns that emitter with a `close` method added, so the test can raise an error
  // on it later; the second throws as soon as it is called.
  const failing: Array<[string, (emitter: EventEmitter) => OpenWatcher]> = [
    ['fails while running', (emitter) => () => Object.assign(emitter, { close: async () => undefined }) as unknown as ReturnType<OpenWatcher>],
    [
      'cannot be opened',
      () => () => {
        throw new Error('no watches left');
      },
    ],
  ];

  it.each(failing)('reports a watcher that %s and finds changes by polling', async (_case, open) => {
    const emitter = new EventEmitter();
    const events: SkillStorageEvent[] = [];
    const watch = new SkillStorageWatch((event) => events.push(event), 100, open(emitter));
    // Registered before the start, so the watch is stopped even when an assertion fails.
    onTestFinished(() => watch.stop());
    fs.mkdirSync(folders.work, { recursive: true });
    watch.start(folders.work);
    // An emitter throws when `error` is emitted without a listener, and the throwing opener never
    // hands this one over, so the emit is limited to the first case.
    if (emitter.listenerCount('error') > 0) emitter.emit('error', new Error('no watches left'));
    // There is no wait before this check: the failure has to be reported synchronously, and once.
    expect(events).toEqual([{ path: folders.work, reason: 'watcher_error', message: 'no watches left' }]);
    writeSkill(folders.work, 'late');
    await expect.poll(() => events.length, { timeout: 5000 }).toBe(2);
    expect(events[1]).toEqual({ path: folders.work, reason: 'updated' });
    expect(fs.existsSync(path.join(folders.work, 'late', 'SKILL.md'))).toBe(true);
  });
});

describe('the storage watch with the real file watcher', () => {
  it('reports a skill written into the folder', async () => {
    const events: SkillStorageEvent[] = [];
    const watch = new SkillStorageWatch((event) => events.push(event));
    onTestFinished(() => watch.stop());
    fs.mkdirSync(folders.work, { recursive: true });
    watch.start(folders.work);
    // The watcher reports only what happens once it watches: write until it has seen a change.
    await expect
      .poll(
        () => {
          // The time in the name makes each attempt a new folder, hence a new change to notice.
          writeSkill(folders.work, `added-${Date.now()}`);
          return events;
        },
        { timeout: 10_000, interval: 300 },
      )
      .toContainEqual({ path: folders.work, reason: 'updated' });
    // Polling reports `updated` too, so this shows that the event did not come through the
    // fallback.
    expect(events.some((event) => event.reason === 'watcher_error')).toBe(false);
  });

  it('stopped before the watcher library has loaded, watches nothing', async () => {
    const events: SkillStorageEvent[] = [];
    const watch = new SkillStorageWatch((event) => events.push(event));
    fs.mkdirSync(folders.work, { recursive: true });
    watch.start(folders.work);
    watch.stop();
    // The first wait gives a late load time to finish before the write, the second gives a wrongly
    // started watcher time to report it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    writeSkill(folders.work, 'after-stop');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(events).toEqual([]);
  });
});
