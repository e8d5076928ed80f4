import { SCENE_TYPES, type SceneType } from '@/contract/rules';

export { SCENE_TYPES, type SceneType };

export const DEFAULT_SCENE_TYPE: SceneType = 'shelf';
