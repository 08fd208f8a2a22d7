/** The settings of remote control as the remote configuration store keeps them. */

export type GatewayAuthMode = 'allowlist' | 'pairing' | 'open' | 'token';

export interface GatewayAuthConfig {
  mode: GatewayAuthMode;
  /** Entries "<channelType>:<senderId>" or a bare "<senderId>". */
  allowlist?: string[];
  /** Written by the defaults and the migration; read by nothing. */
  requirePairing?: boolean;
  /** The token WebSocket clients present. */
  token?: string;
}

export type TunnelType = 'ngrok' | 'cloudflare';

export interface NgrokSettings {
  authToken?: string;
  /** Default "us". */
  region?: string;
}

export interface TunnelConfig {
  enabled: boolean;
  type: TunnelType;
  ngrok?: NgrokSettings;
}

export interface GatewayConfig {
  enabled: boolean;
  port: number;
  bind: string;
  auth: GatewayAuthConfig;
  defaultWorkingDirectory?: string;
  autoApproveSafeTools?: boolean;
  tunnel?: TunnelConfig;
}

export type FeishuDmPolicy = 'open' | 'pairing' | 'allowlist';

export interface FeishuConfig {
  type: 'feishu';
  appId?: string;
  appSecret?: string;
  verificationToken?: string;
  encryptKey?: string;
  useWebSocket?: boolean;
  /** The platform's address without `/open-apis`; default the Feishu open platform. */
  baseUrl?: string;
  dm?: { policy?: FeishuDmPolicy; allowFrom?: string[] };
  [field: string]: unknown;
}

export interface SlackConfig {
  botToken?: string;
  signingSecret?: string;
  useSocketMode?: boolean;
  appToken?: string;
  /** The Web API address; default Slack's own. */
  slackApiUrl?: string;
  [field: string]: unknown;
}

export interface ChannelsConfig {
  feishu?: FeishuConfig;
  slack?: SlackConfig;
  [channel: string]: Record<string, unknown> | undefined;
}

export interface PairedUser {
  userId: string;
  userName?: string;
  channelType: string;
  /** Epoch ms. */
  pairedAt: number;
  lastActiveAt: number;
}

export interface RemoteConfig {
  gateway: GatewayConfig;
  channels: ChannelsConfig;
}

export const DEFAULT_GATEWAY_PORT = 18789;

export function defaultGatewayConfig(): GatewayConfig {
  return { enabled: false, port: DEFAULT_GATEWAY_PORT, bind: '127.0.0.1', auth: { mode: 'allowlist', allowlist: [], requirePairing: false } };
}
