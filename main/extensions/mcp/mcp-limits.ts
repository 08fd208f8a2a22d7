/** How long a connector has to finish its handshake, and runs wait for the start-up connections. */
export const MCP_CONNECT_TIMEOUT_MS = 30_000;
