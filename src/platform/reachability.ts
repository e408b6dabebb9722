/** Whether a working connection to the sales server exists right now. */
export interface ReachabilityPort {
  isConnected(): Promise<boolean>;
  /** Whether the device has a network at all, asked of nobody: false is surely offline, true proves nothing of the server. */
  hasNetwork(): boolean;
  /** Calls `listener` each time the device gains or loses its network; returns what stops it. */
  watchNetwork(listener: () => void): () => void;
}

declare module './registry' {
  interface Ports {
    reachability: ReachabilityPort;
  }
}
