import type { ReactNode } from 'react';

/**
 * The place of the app update gate around the whole root. It shows its child unchanged until the update
 * check is built; then this slot renders the gate around the child.
 */
export function AppUpdateGateSlot({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
