/** A photo on the device: its address, and its file name. */
export interface LocalFile {
  uri: string;
  name: string;
}

/** The multipart part React Native's networking streams from the file itself. */
export interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

export interface FileParts {
  toFormPart(file: LocalFile, name: string, type: string): Promise<NativeFilePart | Blob>;
}

export const fileParts: FileParts = {
  toFormPart: async (file, name, type) => ({ uri: file.uri, name, type }),
};
