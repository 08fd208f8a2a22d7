// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ScheduledTask } from '../../shell/schedule-rules.js';
import { flush, installGroupBridge, setUpPaneTests, type Answer } from '../../shell/test-support/pane-test-kit.js';
import { scheduledTask } from '../../shell/test-support/scheduled-task-fixture.js';
import { AutomationTaskEditor } from './AutomationTaskEditor.js';

// Checks what the task editor sends to the schedule bridge on saving and how it treats the answer.
// Each test opens the editor through openEditor, with a task to update or with null to create one,
// presses save and flushes before looking at the calls. A refused or failed save must show an
// alert, and onSaved may run only after the bridge has answered with a task.
setUpPaneTests();

const TASK: ScheduledTask = scheduledTask(Date.now() - 86_400_000, { nextRunAt: Date.now() + 3_600_000, scheduleConfig: { kind: 'daily', times: ['10:00'] }, enabled: true });

/**
 * By default both calls answer with a task, so a test passes only the answers it wants to differ.
 * The returned bridge records the calls and onSaved shows whether the save went through.
 */
function openEditor(task: ScheduledTask | null, answers: Record<string, Answer>, initialSkillCode: string | null = null) {
  const bridge = installGroupBridge('schedule', { create: async () => ({ ...TASK }), update: async () => ({ ...TASK }) }, answers);
  const onSaved = vi.fn(async () => undefined);
  render(
    <AutomationTaskEditor
      task={task}
      initialPrompt={task?.prompt ?? '汇总文章'}
      initialSkillCode={initialSkillCode}
      workingDir="/work/default"
      onCancel={() => undefined}
      onSaved={onSaved}
    />,
  );
  return { bridge, onSaved };
}

describe('saving the automation editor', () => {
  it('an update of a task deleted meanwhile (answer null) shows the failure and keeps the editor open', async () => {
    // Null is an answer and not a rejection, so the editor has to tell it from success by itself.
    const { bridge, onSaved } = openEditor(TASK, { update: async () => null });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush();
    expect(bridge.count('update')).toBe(1);
    expect(onSaved).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('任务不存在或已被删除');
    expect(screen.getByRole('button', { name: '保存' })).toBeTruthy();
  });

  it('an update that answers the task closes the editor through onSaved', async () => {
    const { onSaved } = openEditor(TASK, {});
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush();
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a new daily task sends its next slot, no title for a blank name, and the working folder for an empty field', async () => {
    const { bridge } = openEditor(null, {});
    fireEvent.change(screen.getByPlaceholderText('例如：每日税务政策摘要'), { target: { value: '   ' } });
    fireEvent.change(screen.getByPlaceholderText('使用当前工作空间'), { target: { value: '' } });
    // Taken before the click, so it is a lower bound for the time the editor computes.
    const before = Date.now();
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush();
    const [input] = bridge.argsOf('create') as [Record<string, unknown>];
    // The key itself must be missing; a title set to undefined would fail here.
    expect(input).not.toHaveProperty('title');
    expect(input).toMatchObject({ prompt: '汇总文章', cwd: '/work/default', scheduleConfig: { kind: 'daily', times: ['10:00'] }, repeatEvery: null, enabled: true });
    const runAt = input.runAt as number;
    expect(input.nextRunAt).toBe(runAt);
    // Ten o'clock in local time. Saved at 09:00 the slot is one hour ahead, saved at 11:00 it is
    // 23 hours ahead, so it falls within one day either way.
    expect(new Date(runAt).getHours()).toBe(10);
    expect(runAt).toBeGreaterThan(before);
    expect(runAt - before).toBeLessThanOrEqual(86_400_000);
  });

  it('a weekly rule with every weekday removed is refused before anything is sent', async () => {
    const { bridge } = openEditor(null, {});
    fireEvent.click(screen.getByRole('radio', { name: /每周/ }));
    // Monday is the only weekday chosen at first, so this click leaves the rule without any day to
    // run on.
    fireEvent.click(screen.getByRole('button', { name: '周一' }));
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('请选择未来的执行时间');
    // Checks the whole call record, so no other schedule call may slip out either.
    expect(bridge.calls).toEqual([]);
  });

  it('a template whose skill is not enabled shows that skill in the drop-down, and saves what it shows', async () => {
    const { bridge } = openEditor(null, {}, 'tax-policy-pipeline');
    const select = screen.getByRole('combobox', { name: '技能' }) as HTMLSelectElement;
    expect(select.selectedOptions[0]?.textContent).toBe('tax-policy-pipeline（当前任务）');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush();
    // The skill is saved although nobody touched the drop-down, so what it shows and what is sent
    // agree.
    expect((bridge.argsOf('create') as [Record<string, unknown>])[0].skillCode).toBe('tax-policy-pipeline');
    // The empty value is the choice of no skill, which stays available beside the template's own.
    fireEvent.change(select, { target: { value: '' } });
    expect(select.selectedOptions[0]?.textContent).toBe('不指定技能');
  });
});
