import { act, fireEvent, screen } from '@testing-library/react-native';

import AdminScreen from '../src/screens/admin/AdminScreen';
import { renderScreens } from './render';

/**
 * The admin panel as the home screen's page shows it, on its Dashboard. The tab view keeps
 * hidden tabs mounted only once it knows its width, which the test renderer never measures.
 */
export function openAdmin() {
  const rendered = renderScreens([
    { name: 'Home', component: AdminScreen, options: { headerShown: false } },
  ]);
  const [pager] = screen.UNSAFE_root.findAll(
    (node: { type: unknown }) => node.type === 'RNCViewPager',
  );
  for (let node = pager?.parent; node; node = node.parent) {
    if (typeof node.type === 'string' && node.props.onLayout) {
      fireEvent(node, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
      });
      break;
    }
  }
  return rendered;
}

/** A tap on one of the panel's three tabs; the tab's first load may start and end meanwhile. */
export async function chooseAdminTab(label: 'Dashboard' | 'Users' | 'Promos'): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('tab', { name: new RegExp(label) }));
  });
}
