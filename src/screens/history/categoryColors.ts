import type { BucketCategory } from '../../data';
import { colors } from '../../ui';

export type CategoryColors = { bg: string; fg: string };

export const CATEGORY_COLORS: Readonly<Record<BucketCategory, CategoryColors>> = Object.freeze({
  great: { bg: colors.green500, fg: '#fff' },
  acceptable: { bg: colors.teal400, fg: '#fff' },
  remind: { bg: colors.amber500, fg: '#fff' },
  escalate: { bg: colors.red500, fg: '#fff' },
  nodata: { bg: colors.neutral200, fg: colors.neutral500 },
  none: { bg: 'transparent', fg: colors.neutral300 },
});
