import { DevicePresenceHost } from '@/core/device/device_presence_host';
import { ClientTrafficCoordinator } from '@/core/traffic/client_traffic_coordinator';
import { ShellView } from '@/shell/presentation/views/shell_view';

// The signed-in screens with the wrappers that run beside them: device heartbeats outside, traffic
// metering inside, the shell innermost. One module loaded on demand with the shell, so that the tunnel,
// the catalog and metering (and their registry entries) are not code the sign-in screen loads.

export function SignedInShell() {
  return (
    <DevicePresenceHost>
      <ClientTrafficCoordinator>
        <ShellView />
      </ClientTrafficCoordinator>
    </DevicePresenceHost>
  );
}
