import { act, fireEvent, screen } from '@testing-library/react-native';

import AdminScreen from '../src/screens/admin/AdminScreen';
import { renderScreens } from './render';

/** The admin panel as the home screen's page shows it, on its Dashboard. */
export function openAdmin() {
  return renderScreens([{ name: 'Home', component: AdminScreen, options: { headerShown: false } }]);
}

/** A tap on one of the panel's three tabs; the tab's first load may start and end meanwhile. */
export async function chooseAdminTab(label: 'Dashboard' | 'Users' | 'Promos'): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('tab', { name: new RegExp(label) }));
  });
}
