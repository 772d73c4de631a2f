// The tunnel's phase as the app shows it; member names appear in the connect time-out message. It sits in
// the core because the core's traffic metering follows it as well as the VPN feature.
export enum ConnectionPhase {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
}
