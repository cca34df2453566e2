import { render, screen } from '@testing-library/react-native';

import { installFakePlatform } from '../test/fakePlatform';
import LumoraApp from './LumoraApp';

it('opens on the login screen without reading the session', async () => {
  const fake = installFakePlatform();
  fake.secure.set('jwt_token', 'left-over');
  fake.prefs.set('user_email', 'a@b.c');
  render(<LumoraApp />);
  expect(await screen.findByText('AI-powered wardrobe assistant')).toBeOnTheScreen();
  expect(screen.getByText('LumoraAI')).toBeOnTheScreen();
  fake.uninstall();
});
