import { createContext, type ReactNode, useContext } from "react";

const DsTickerModeContext = createContext(true);

/**
 * Turns frame-driven animation below it on or off: a hidden shell branch keeps its state but
 * stops spending frames.
 */
export function DsTickerMode({ enabled, children }: { enabled: boolean; children?: ReactNode }) {
  const outer = useContext(DsTickerModeContext);
  return <DsTickerModeContext value={outer && enabled}>{children}</DsTickerModeContext>;
}

export function useDsTickersEnabled(): boolean {
  return useContext(DsTickerModeContext);
}
