// The tunnel's phase as the app shows it; member names appear in the connect time-out message.
export enum ConnectionPhase {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
}
