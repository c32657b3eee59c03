/**
 * Takes the place of `@supabase/storage-js` in the built app (see vite.config.ts): the client
 * library creates a file-storage client with every connection, Orvane stores no files.
 */
const NOT_BUILT = 'File storage is not part of this app';

export class StorageApiError extends Error {}

export class StorageClient {
  from(): never {
    throw new Error(NOT_BUILT);
  }
}
