export { FormCard, type FormCardLook } from './FormCard';
export { paidFailure, type PaidFailure } from './paidFailure';
export { NO_CREDITS, usePaidFailure } from './usePaidFailure';
export { WAIT_NOTES, WaitNote } from './WaitNote';
