/** State of the one broker link. */
export class LinkState {
  static readonly offline = new LinkState('offline');
  static readonly connecting = new LinkState('connecting');
  static readonly connected = new LinkState('connected');
  /** A build without broker settings: nothing to connect to. */
  static readonly misconfigured = new LinkState('misconfigured');
  static readonly values: readonly LinkState[] = [
    LinkState.offline,
    LinkState.connecting,
    LinkState.connected,
    LinkState.misconfigured,
  ];

  private constructor(readonly name: 'offline' | 'connecting' | 'connected' | 'misconfigured') {}

  toString(): string {
    return this.name;
  }
}
