import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { ObservableValue } from '../../models/observable.ts';
import type { DashboardData } from './dashboardData.ts';

/** The dashboard's data read ahead behind the splash screen, once read. */
export const preparedDashboard = new ObservableValue<DashboardData | null>(null);

const PreparedDashboard = createContext<DashboardData | null>(null);

/**
 * Hands the data read ahead to the home screen built ahead. It sits above the navigator: a screen
 * built ahead runs no effect, so it cannot subscribe to the data itself, but it is rendered again
 * with what it is given from above.
 */
export function PreparedDashboardProvider({ children }: { children: ReactNode }) {
  const data = useSyncExternalStore(preparedDashboard.subscribe, preparedDashboard.get);
  return <PreparedDashboard.Provider value={data}>{children}</PreparedDashboard.Provider>;
}

export function usePreparedDashboard(): DashboardData | null {
  return useContext(PreparedDashboard);
}
