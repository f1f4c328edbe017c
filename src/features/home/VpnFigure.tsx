import { useVpnState } from '@/hooks/useVpn';
import type { VpnState } from '@/state/vpn/vpnState';

export interface VpnFigureProps {
  /** The figure's text; a function that is not remade on every render. */
  show: (state: VpnState) => string;
}

/**
 * One figure of the tunnel state as bare text, to be placed inside a `Text`. It alone re-renders,
 * and only when its text changes, so the per-second updates leave the row or tile around it be.
 */
export function VpnFigure({ show }: VpnFigureProps) {
  return useVpnState(show);
}
