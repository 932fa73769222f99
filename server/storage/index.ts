export { storageModule } from './storage';
export type { StoredObject } from './object_store';
