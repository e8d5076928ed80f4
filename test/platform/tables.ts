/*
 * Gathers the behaviour tables under one name each, so that a runner can go through the keys and
 * pair every table with the harness of the same name.
 */
import { cameraCases } from './camera.table';
import { dialogsCases } from './dialogs.table';
import { filesCases } from './files.table';
import { imageCases } from './image.table';
import { kvCases } from './kv.table';
import { locationCases } from './location.table';
import { networkCases } from './network.table';
import { orientationCases } from './orientation.table';
import { secureStoreCases } from './secureStore.table';

export const TABLES = {
  files: filesCases,
  secureStore: secureStoreCases,
  kv: kvCases,
  location: locationCases,
  network: networkCases,
  orientation: orientationCases,
  dialogs: dialogsCases,
  image: imageCases,
  camera: cameraCases,
};

/**
 * Derived from the object, so a new table extends it by itself.
 */
export type TableName = keyof typeof TABLES;
