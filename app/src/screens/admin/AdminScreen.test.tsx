import { screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { openAdmin } from '../../../test/adminPanel';
import { scriptedSession } from '../../../test/scriptedTransport';
import { colours } from '../../theme';

jest.setTimeout(30_000);

scriptedSession({ routes: { 'GET /admin/stats': { status: 200, json: {} } } });

type Element = ReturnType<typeof screen.getByText>;

const opacity = (node: Element): number => {
  let product = 1;
  for (let n: Element | null = node; n; n = n.parent) {
    const value = StyleSheet.flatten(n.props.style)?.opacity;
    if (typeof value === 'number') product *= value;
  }
  return product;
};

/** The colour of a tab's label as seen: the bar cross-fades a chosen and an idle copy. */
const labelColour = (tab: string) => {
  const copies = within(screen.getByRole('tab', { name: new RegExp(tab) })).getAllByText(tab);
  const seen = copies.filter((copy) => opacity(copy) > 0);
  expect(seen).toHaveLength(1);
  return StyleSheet.flatten(seen[0].props.style).color;
};

it('shows the header with its badge and three tabs, the chosen one in amber', async () => {
  openAdmin();
  await screen.findByText('Live Statistics');
  expect(screen.getByText('ADMIN')).toHaveStyle({ color: colours.onAdminAmber });
  expect(screen.getByText('LumoraAI Panel')).toBeOnTheScreen();
  expect(screen.getAllByRole('tab')).toHaveLength(3);
  expect(labelColour('Dashboard')).toBe(colours.adminAmber);
  expect(labelColour('Users')).toBe(colours.adminTabIdle);
  expect(labelColour('Promos')).toBe(colours.adminTabIdle);
});
