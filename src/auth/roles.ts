export const VORNA_ROLES = ['field_merchandiser', 'visual_merchandiser'] as const;

export type VornaRole = (typeof VORNA_ROLES)[number];

export function isVornaRole(role: unknown): role is VornaRole {
  return typeof role === 'string' && (VORNA_ROLES as readonly string[]).includes(role);
}
