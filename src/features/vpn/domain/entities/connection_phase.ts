// The tunnel's phase, kept importable from the VPN feature's entities; it lives in the core, which
// follows it too and imports no feature.
export { ConnectionPhase } from '@/core/utils/connection_phase';
