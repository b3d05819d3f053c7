// Reading the clinic procedures' answers. The data API sends numeric columns as numbers or
// as texts, depending on their type.

export type Raw = Record<string, unknown>;

export const num = (value: unknown): number | null =>
  value === null || value === undefined || value === '' ? null : Number(value);

export const text = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

export const list = (value: unknown): Raw[] => (Array.isArray(value) ? (value as Raw[]) : []);

/** The answer as a record, or a clear error when the server sent none. */
export const record = (value: unknown, what: string): Raw => {
  if (!value || typeof value !== 'object') throw new Error(`The server sent no ${what}.`);
  return value as Raw;
};
