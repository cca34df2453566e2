import { fireEvent, screen, within } from '@testing-library/react-native';
import { installFakePlatform } from '../test/fakePlatform';
import { renderApp, signIn } from '../test/renderApp';
import { ScriptedTransport } from '../test/scriptedTransport';

it('probe', async () => {
  const fake = installFakePlatform();
  const t = new ScriptedTransport().install();
  renderApp();
  await signIn(t, { admin: true });
  await screen.findByText('Admin');
  fireEvent.press(within(screen.getByRole('tablist')).getByLabelText('Admin'));
  within(screen.getByRole('tablist')).debug({ mapProps: ({ style, ...p }) => ({ c: require('react-native').StyleSheet.flatten(style)?.color ?? '', l: p.accessibilityLabel ?? '' }) });
  fake.uninstall();
});
