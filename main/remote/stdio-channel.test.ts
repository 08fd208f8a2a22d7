import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silenceConsole } from '../../test/support/quiet-console.js';
import type { ChannelMessage } from './channel-types.js';
import { StdioChannel } from './stdio-channel.js';

beforeEach(() => silenceConsole());
afterEach(() => vi.restoreAllMocks());

/** A channel over in-memory streams; conversation "conv-N" belongs to agent session "agent-N". */
async function channelRig() {
  const input = new PassThrough();
  const output = new PassThrough();
  const written: Record<string, unknown>[] = [];
  const channel = new StdioChannel({
    input,
    output,
    writeRecord: (record) => void written.push(record),
    conversations: {
      conversationOf: (sessionId) => (sessionId.startsWith('agent-') ? sessionId.replace('agent-', 'conv-') : undefined),
      sessionOf: (channelId) => (channelId.startsWith('conv-') ? channelId.replace('conv-', 'agent-') : undefined),
    },
  });
  const handed: ChannelMessage[] = [];
  channel.onMessage((message) => void handed.push(message));
  await channel.start();
  return { channel, input, output, written, handed };
}

describe('StdioChannel', () => {
  it('hands every start over as a conversation of its own, with its folder as a prefix', async () => {
    const { input, handed, written } = await channelRig();
    input.write('{"type":"session.start","prompt":"Do it","cwd":"sub"}\n{"type":"session.start","prompt":"Other"}\n');
    await vi.waitFor(() => expect(handed).toHaveLength(2));
    expect(handed.map((message) => message.content.text)).toEqual(['[cwd:sub] Do it', 'Other']);
    const [one, two] = handed as [ChannelMessage, ChannelMessage];
    expect(one.channelId).toMatch(/^stdio-[0-9a-f-]{36}$/);
    expect(one.channelId).not.toBe(two.channelId);
    expect(one.sender.id).not.toBe(two.sender.id);
    expect(one).toMatchObject({ channelType: 'stdio', isGroup: false, isMentioned: true, id: expect.stringMatching(/^stdio-/) });
    expect(written).toEqual([{ type: 'stdio.ready' }]);
  });

  it('maps a follow-up and an abort from the agent session id back to its conversation', async () => {
    const { input, handed, written } = await channelRig();
    input.write(
      '{"type":"session.message","sessionId":"agent-1","text":"more"}\n{"type":"session.abort","sessionId":"agent-1"}\n{"type":"session.abort","sessionId":"stranger"}\n',
    );
    await vi.waitFor(() => expect(handed).toHaveLength(2));
    expect(handed.map((message) => [message.channelId, message.sender.id, message.content.text])).toEqual([
      ['conv-1', 'conv-1', 'more'],
      ['conv-1', 'conv-1', '!stop'],
    ]);
    await vi.waitFor(() => expect(written.at(-1)).toEqual({ type: 'error', message: 'Unknown session: stranger', sessionId: 'stranger' }));
  });

  it('writes the router text replies as error lines of their agent session, and nothing else', async () => {
    const { channel, written } = await channelRig();
    await channel.send({ channelType: 'stdio', channelId: 'conv-2', content: { type: 'text', text: '❌ failed' }, replyTo: 'm' });
    await channel.send({ channelType: 'stdio', channelId: 'stdio-new', content: { type: 'text', text: '❌ failed early' }, replyTo: 'm' });
    await channel.send({ channelType: 'stdio', channelId: 'conv-2', content: { type: 'text', text: 'no reply-to' } });
    await channel.send({ channelType: 'stdio', channelId: 'conv-2', content: { type: 'markdown', markdown: 'final' }, replyTo: 'm' });
    expect(written.slice(1)).toEqual([
      { type: 'error', message: '❌ failed', sessionId: 'agent-2' },
      { type: 'error', message: '❌ failed early' },
    ]);
  });

  it('stops each active run when its input ends, and writes nothing more to the router afterwards', async () => {
    const { channel, input, handed } = await channelRig();
    channel.writeSessionStarted('agent-1');
    channel.writeSessionStarted('agent-1');
    channel.writeSessionStarted('agent-2');
    channel.writeSessionEnd('agent-2');
    channel.writeSessionStarted('agent-3');
    input.end();
    await vi.waitFor(() => expect(handed).toHaveLength(2));
    expect(handed.map((message) => [message.channelId, message.content.text])).toEqual([
      ['conv-1', '!stop'],
      ['conv-3', '!stop'],
    ]);
    expect(channel.connected).toBe(false);
  });

  it('stops writing replies once the reader of its output is gone', async () => {
    const { channel, output, written } = await channelRig();
    output.emit('error', Object.assign(new Error('broken pipe'), { code: 'EPIPE' }));
    expect(channel.connected).toBe(false);
    await channel.send({ channelType: 'stdio', channelId: 'conv-1', content: { type: 'text', text: 'late' }, replyTo: 'm' });
    expect(written).toEqual([{ type: 'stdio.ready' }]);
  });
});
