export { FormCard, type FormCardLook } from './FormCard';
export { paidFailure, type PaidFailure } from './paidFailure';
export { NO_CREDITS, usePaidFailure } from './usePaidFailure';
export { RETRY_WAITS_MS, SendAbandoned, sendUntilAnswered } from './sendUntilAnswered';
