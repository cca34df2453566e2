import { saveToGallery, type SaveModules } from './gallery';

/** The phone's media store and cache folder, in memory. */
function phone(permission: { granted: boolean; canAskAgain: boolean }, answer = permission) {
  const state = { requests: 0, files: new Map<string, Uint8Array>(), gallery: [] as string[] };
  let addFails: Error | null = null;
  const native: SaveModules = {
    getPermission: async () => permission,
    requestPermission: async () => {
      state.requests += 1;
      return answer;
    },
    cacheFile: (name) => {
      const uri = `file:///cache/${name}`;
      return {
        uri,
        create: () => void state.files.set(uri, new Uint8Array()),
        write: (bytes) => void state.files.set(uri, bytes),
        delete: () => void state.files.delete(uri),
      };
    },
    addToGallery: async (uri) => {
      if (addFails) throw addFails;
      state.gallery.push(`${uri} ${[...(state.files.get(uri) ?? [])].join(',')}`);
    },
  };
  return Object.assign(state, { native, failAdding: (error: Error) => (addFails = error) });
}

const image = { bytes: new Uint8Array([0xff, 0xd8, 7]), fileName: 'lumoraai_1766200000000.jpg' };
const notYet = { granted: false, canAskAgain: true };
const granted = { granted: true, canAskAgain: true };

it('asks for the permission at the first save, then stores the bytes under the name', async () => {
  const p = phone(notYet, granted);
  await saveToGallery(p.native, image);
  expect(p.requests).toBe(1);
  expect(p.gallery).toEqual(['file:///cache/lumoraai_1766200000000.jpg 255,216,7']);
  expect(p.files.size).toBe(0);
});

it('does not ask again once granted', async () => {
  const p = phone(granted);
  await saveToGallery(p.native, image);
  expect(p.requests).toBe(0);
  expect(p.gallery).toHaveLength(1);
});

it.each([
  ['refused now', notYet, notYet, 1],
  ['refused for good', { granted: false, canAskAgain: false }, notYet, 0],
])('fails when the permission is %s', async (_what, status, answer, requests) => {
  const p = phone(status, answer);
  await expect(saveToGallery(p.native, image)).rejects.toThrow(
    'Permission to save photos was denied.',
  );
  expect(p.requests).toBe(requests);
  expect(p.gallery).toEqual([]);
  expect(p.files.size).toBe(0);
});

it('removes its cache file when the gallery refuses the image', async () => {
  const p = phone(granted);
  p.failAdding(new Error('disk full'));
  await expect(saveToGallery(p.native, image)).rejects.toThrow('disk full');
  expect(p.files.size).toBe(0);
});
