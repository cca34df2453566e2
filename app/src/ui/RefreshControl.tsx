// The phone's own pull-down; the browser build takes RefreshControl.web.tsx instead.
export { RefreshControl } from 'react-native';
