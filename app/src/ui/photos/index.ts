export { PhotoSlot, type PhotoSlotProps } from './PhotoSlot';
export { usePhotoSource } from './PhotoSourceSheet';
export { usePickPhoto, type PhotoSettings } from './usePickPhoto';
