import type { BucketCategory } from '../../data';
import { colors } from '../../ui';

export type CategoryColors = { bg: string; fg: string };

export const CATEGORY_COLORS: Readonly<Record<BucketCategory, CategoryColors>> = Object.freeze({
  // Day numbers must read at 4.5:1: dark on the light fills, white on the darker red.
  great: { bg: colors.green500, fg: colors.neutral900 },
  acceptable: { bg: colors.teal400, fg: colors.neutral900 },
  remind: { bg: colors.amber500, fg: colors.neutral900 },
  escalate: { bg: colors.red700, fg: '#fff' },
  nodata: { bg: colors.neutral200, fg: colors.neutral700 },
  none: { bg: 'transparent', fg: colors.neutral500 },
});
