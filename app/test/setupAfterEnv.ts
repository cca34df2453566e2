import { configure } from '@testing-library/react-native';

// On a busy machine a render after an answer can take well over the library's 1 s default;
// a wait still ends as soon as what it waits for appears.
configure({ asyncUtilTimeout: 10_000 });
