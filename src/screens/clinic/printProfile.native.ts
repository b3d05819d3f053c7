/*
 * Renders the profile's HTML into an A4 PDF file and then opens the phone's share sheet on it.
 */
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

import type { PrintProfile } from './exportFile.types';

/** A4 portrait in points. */
const A4 = { width: 595, height: 842 };

export const printProfile = (async (html, name) => {
  const { uri } = await Print.printToFileAsync({ html, ...A4 });
  if (!(await Sharing.isAvailableAsync()))
    throw new Error('Sharing is not available on this phone.');
  // Android picks receiving apps by the MIME type, iOS by the UTI.
  await Sharing.shareAsync(uri, {
    mimeType: 'application/pdf',
    UTI: 'com.adobe.pdf',
    dialogTitle: name,
  });
}) satisfies PrintProfile;

export const PRINT_TITLE = 'Share as PDF';
