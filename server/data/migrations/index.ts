import type { Migration } from 'kysely';
import type { Engine } from '../engine';
import { initial } from './0001_initial';
import { referenceImagesAndIndexes } from './0002_reference_images_and_indexes';
import { sharedState } from './0003_shared_state';
import { administration } from './0004_administration';
import { referencePhotos } from './0005_reference_photos';

/** Every migration in order; a shipped one is never edited, a change is a new one. */
export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': initial(engine),
    '0002_reference_images_and_indexes': referenceImagesAndIndexes,
    '0003_shared_state': sharedState,
    '0004_administration': administration(engine),
    '0005_reference_photos': referencePhotos,
  };
}
