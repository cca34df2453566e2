import type { FileParts } from './files';

export type { FileParts, LocalFile, NativeFilePart } from './files';

// In the browser a picked photo is a blob: address; the form needs its bytes.
export const fileParts: FileParts = {
  async toFormPart(file, name, type) {
    const blob = await (await fetch(file.uri)).blob();
    return new File([blob], name, { type });
  },
};
