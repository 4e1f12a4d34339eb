/**
 * Where picked pictures are uploaded: the app sets it at start without loading the picture sheet's
 * code, which comes with the first pick.
 */
export const pickedImageUpload: { upload: (id: string, filePath: string, name: string) => Promise<unknown> } = {
  upload: () => Promise.reject(new Error('No uploader is configured for picked images')),
};
