/** The phone's network status. `available` is false where the platform cannot tell. */
export interface NetworkStatus {
  readonly available: boolean;
  isConnected(): boolean;
}
