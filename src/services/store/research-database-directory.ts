import type { FileStore } from '../../platform/file-store.ts';

/** The app's documents directory, where the feed caches and the topic-sync database live. */
export function researchDatabaseDirectory(fileStore: FileStore): Promise<string> {
  return fileStore.directory('documents');
}
