/*
 * Passes the contract's scene types on to importers of this module.
 */
import { SCENE_TYPES, type SceneType } from '@/contract/rules';

export { SCENE_TYPES, type SceneType };
