import { staffAllowsRoute } from '../domain/staffAccess';
import { StaffStore } from '../store/staff';

/** The staff rule as the screen stack consults it on every move, and hears of every change. */
export const staffRouteGuard = {
  allows: (name: string, params?: object): boolean => staffAllowsRoute(StaffStore.getState(), name, params),
  subscribe: StaffStore.subscribe,
};
