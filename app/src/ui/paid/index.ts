export { paidFailure, type PaidFailure } from './paidFailure';
export { NO_CREDITS, usePaidFailure } from './usePaidFailure';
