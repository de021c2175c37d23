export { default as VersionUpdate } from './version-update.vue';
export type { VersionUpdateInstance, VersionUpdateProps } from './types';
