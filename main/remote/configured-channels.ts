/** The chat channels the stored settings ask for. */
import { createLogger } from '../core/module-logger.js';
import { FeishuChannel } from './feishu-channel.js';
import type { RemoteChannel } from './remote-manager.js';
import type { ChannelsConfig } from './remote-config-types.js';
import { SlackChannel } from './slack-channel.js';

const logger = createLogger('RemoteManager');

/**
 * Makes a channel for each platform whose credentials are filled in, Feishu first and then Slack.
 * A missing section or an empty credential gives no channel and no error, so the result may be an
 * empty array.
 */
export function createConfiguredChannels(channels: ChannelsConfig): RemoteChannel[] {
  const made: RemoteChannel[] = [];
  const feishu = channels.feishu;
  if (feishu?.appId && feishu.appSecret) {
    made.push(new FeishuChannel(feishu));
    logger.log('Feishu channel configured:', feishu.useWebSocket ? 'long connection' : 'webhooks');
  }
  const slack = channels.slack;
  // The bot token alone decides here; without Socket Mode the channel is still made and only the
  // log line differs.
  if (slack?.botToken) {
    made.push(new SlackChannel(slack));
    logger.log('Slack channel configured:', slack.useSocketMode ? 'Socket Mode' : 'webhook mode, which is not supported: turn on Socket Mode');
  }
  return made;
}
