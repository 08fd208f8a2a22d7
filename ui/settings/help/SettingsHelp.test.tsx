// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { flush, setUpPaneTests } from '../../shell/test-support/pane-test-kit.js';
import { SettingsHelp, UpdateStatusCard } from './SettingsHelp.js';

// Registers the shared pane-test setup once, at module level, so it covers both describe blocks
// below.
setUpPaneTests();

describe('the update card', () => {
  // textContent joins the card's title and subtitle without a space, so "正在下载 v1.2.0" and "100%"
  // read as "v1.2.0100%". The rows cover the percent's edges: 100.4 rounds to 100, -3 is raised to
  // 0, and a missing percent counts as 0.
  it.each([
    [{ phase: 'downloading', version: '1.2.0', percent: 100.4 }, '正在下载 v1.2.0100%', '100'],
    [{ phase: 'downloading', version: '1.2.0', percent: -3 }, '正在下载 v1.2.00%', '0'],
    [{ phase: 'downloading', version: '1.2.0' }, '正在下载 v1.2.00%', '0'],
  ])('%o reads %s with the bar at %s', (status, text, bar) => {
    render(<UpdateStatusCard status={status as never} />);
    expect(screen.getByTestId('update-card').textContent).toBe(text);
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(bar);
  });

  it('a downloaded update points at the restart prompt; an unknown phase shows no card', () => {
    const view = render(<UpdateStatusCard status={{ phase: 'downloaded', version: '1.2.0' }} />);
    expect(screen.getByTestId('update-card').textContent).toBe('v1.2.0 已准备好重启后将自动完成安装请在弹出的更新提示中点击“重启升级”。');
    // The cast lets a phase outside the type through. Rerendering the same view proves that a card
    // already on screen goes away.
    view.rerender(<UpdateStatusCard status={{ phase: 'paused' } as never} />);
    expect(screen.queryByTestId('update-card')).toBeNull();
  });
});

describe('the rows', () => {
  it('the feedback and document buttons only set their notes', async () => {
    // The bridge offers getVersion alone, so this test can pass only if neither button needs
    // another bridge member.
    (globalThis as { hostBridge?: unknown }).hostBridge = { getVersion: async () => '1.0.0' };
    render(<SettingsHelp embedded />);
    // The version arrives through a promise; until it settles the row still shows the placeholder.
    await flush();
    expect(screen.getByText('v1.0.0')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '填写反馈' })));
    expect(screen.getByTestId('help-note').textContent).toBe('反馈入口将在账号系统接入后开放');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '查看文档' })));
    expect(screen.getByTestId('help-note').textContent).toBe('帮助文档地址将在后续配置');
  });

  it('without a version answer it reads 读取中...', () => {
    render(<SettingsHelp />);
    expect(screen.getByText('读取中...')).toBeTruthy();
  });
});
