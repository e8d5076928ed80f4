/**
 * Names the scene types once; the union type follows the list.
 */
export const SCENE_TYPES = ['shelf', 'end_cap', 'window', 'counter', 'cooler', 'gondola', 'other'] as const;

export type SceneType = (typeof SCENE_TYPES)[number];

export const DEFAULT_SCENE_TYPE: SceneType = 'shelf';
