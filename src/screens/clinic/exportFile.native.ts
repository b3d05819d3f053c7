import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { ExportTextFile } from './exportFile.types';

// Written to the cache, shared, then removed: the share sheet has its own copy by then.
export const exportTextFile = (async (name, text, mimeType) => {
  if (!(await Sharing.isAvailableAsync()))
    throw new Error('Sharing is not available on this phone.');
  const file = new File(Paths.cache, name);
  try {
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
  } finally {
    if (file.exists) file.delete();
  }
}) satisfies ExportTextFile;
