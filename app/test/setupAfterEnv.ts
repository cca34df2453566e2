import { notifyManager } from '@tanstack/react-query';
import { configure } from '@testing-library/react-native';

// On a busy machine a render after an answer can take well over the library's 1 s default;
// a wait still ends as soon as what it waits for appears.
configure({ asyncUtilTimeout: 10_000 });

// The store tells screens of a change on the next tick; a test that presses and then looks
// sees what the app shows a moment later.
notifyManager.setScheduler((callback) => callback());

// Tests run as a build with Google sign-in set up; the one that shows a build without it
// clears the id itself.
(require('../src/settings') as typeof import('../src/settings')).settings.googleServerClientId =
  'test-client.apps.googleusercontent.com';
