import type { MaterialTopTabNavigationProp } from '@react-navigation/material-top-tabs';

export type AdminTabParamList = {
  Dashboard: undefined;
  Users: undefined;
  /** `createRequest` changes each time the create sheet is asked for from elsewhere. */
  Promos: { createRequest?: number } | undefined;
};

export type AdminTabNavigation = MaterialTopTabNavigationProp<AdminTabParamList>;
