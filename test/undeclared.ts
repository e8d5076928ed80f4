export type Schema = { properties?: Record<string, Schema>; items?: Schema; required?: string[] };

/** The fields of a value that its JSON Schema does not declare, as paths (".photo.id", ".tasks[0].x"). */
export function undeclared(schema: Schema | undefined, value: unknown, at = ''): string[] {
  if (!schema || typeof value !== 'object' || value === null) return [];
  if (Array.isArray(value)) return value.flatMap((item, index) => undeclared(schema.items, item, `${at}[${index}]`));
  const properties = schema.properties;
  if (!properties) return [];
  return Object.entries(value).flatMap(([key, inner]) =>
    key in properties ? undeclared(properties[key], inner, `${at}.${key}`) : [`${at}.${key}`],
  );
}
