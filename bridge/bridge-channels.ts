/**
 * The request channels `hostBridge` offers, as the channel table gives them: its groups with their
 * members, the top-level members, and the members the page answers itself. The channels the table
 * keeps for the page's dialogs or for the main process are no members.
 */
import { ALL_REQUEST_CHANNELS, REQUEST_CHANNELS, TOP_LEVEL_GROUP, isBridgeGroupChannel, type ChannelSpec } from '../common/request-channels.js';

/** Members answered in the page itself, by group: no channel. */
const LOCAL_GROUP_MEMBERS: Readonly<Record<string, readonly string[]>> = { skills: ['getPathForFile'] };

export const LOCAL_MEMBERS: ReadonlySet<string> = new Set(Object.entries(LOCAL_GROUP_MEMBERS).flatMap(([group, members]) => members.map((member) => `${group}.${member}`)));

function bridgeGroups(): Readonly<Record<string, readonly string[]>> {
  const groups: Record<string, string[]> = {};
  for (const spec of ALL_REQUEST_CHANNELS.filter(isBridgeGroupChannel)) (groups[spec.group] ??= []).push(spec.member);
  for (const [group, members] of Object.entries(LOCAL_GROUP_MEMBERS)) groups[group]?.push(...members);
  return Object.freeze(groups);
}

/** Group members in the order the bridge offers them. */
export const BRIDGE_GROUPS = bridgeGroups();

/** The table's entry of a group member; none for a member answered in the page. */
export function groupChannel(group: string, member: string): ChannelSpec | undefined {
  if (LOCAL_MEMBERS.has(`${group}.${member}`)) return undefined;
  return (REQUEST_CHANNELS as unknown as Record<string, Record<string, ChannelSpec>>)[group]?.[member];
}

/** The channels of the top-level request members, by member. */
export const TOP_LEVEL_CHANNELS = REQUEST_CHANNELS[TOP_LEVEL_GROUP];

/** Every direct channel the bridge uses, requests and one-way messages. */
export const HOST_BRIDGE_CHANNELS: readonly string[] = Object.freeze(ALL_REQUEST_CHANNELS.filter((spec) => spec.reach === 'bridge').map((spec) => spec.name));
