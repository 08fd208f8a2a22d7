/** The operations of a tunnel service's client that the tunnel manager uses. */
export interface TunnelConnectOptions {
  /** Local address the tunnel forwards to, "host:port". */
  address: string;
  region: string;
  /** Headers the tunnel adds to every request it forwards. */
  requestHeaders: Record<string, string>;
  /** "closed" when the connection is lost, "connected" when it is back. */
  onStatusChange(status: string): void;
}

export interface TunnelClient {
  setAuthToken(token: string): Promise<void>;
  /** Opens the tunnel; gives its public URL. */
  connect(options: TunnelConnectOptions): Promise<string>;
  disconnect(): Promise<void>;
  /** Ends the client's background session. */
  kill(): Promise<void>;
}
