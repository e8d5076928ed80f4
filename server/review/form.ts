/** A form's body or a page's query, as the console reads it. */
export type Form = Record<string, unknown>;

/** The named text of a form; '' when it is missing or not text. */
export const field = (body: unknown, name: string): string => {
  const value = (body as Form | undefined)?.[name];
  return typeof value === 'string' ? value : '';
};
