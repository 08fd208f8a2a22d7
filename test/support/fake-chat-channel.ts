/** A chat channel whose platform is a list in memory: what it sends is kept, what a test hands it is received. */
import { BaseChannel } from '../../main/remote/base-channel.js';
import type { ChannelMessage, ChannelResponse, ChannelType, WebhookAnswer } from '../../main/remote/channel-types.js';

export class FakeChatChannel extends BaseChannel {
  readonly sent: ChannelResponse[] = [];
  started = 0;

  constructor(readonly type: ChannelType = 'feishu') {
    super();
  }

  async start(): Promise<void> {
    this.started += 1;
    this._connected = true;
  }

  async stop(): Promise<void> {
    this._connected = false;
  }

  /** As if the platform had delivered the message. */
  receive(message: ChannelMessage): Promise<void> {
    return this.emitMessage(message);
  }

  /** Echoes the body, so a test sees that the gateway handed the webhook here. */
  handleWebhook(_headers: Record<string, unknown>, body: string): WebhookAnswer {
    return { status: 200, data: { echoed: body } };
  }

  texts(): string[] {
    return this.sent.map((response) => response.content.text ?? '');
  }

  protected async deliver(response: ChannelResponse): Promise<void> {
    this.sent.push(response);
  }
}
