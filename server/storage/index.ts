export { storageModule } from './storage';
export type { ObjectStore } from './object_store';
