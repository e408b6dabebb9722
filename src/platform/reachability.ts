/** Whether a working connection to the sales server exists right now. */
export interface ReachabilityPort {
  isConnected(): Promise<boolean>;
}

declare module './registry' {
  interface Ports {
    reachability: ReachabilityPort;
  }
}
