/*
 * Re-exports the uploader component and types the handle for clearing and reading it.
 */
import PhotoUploader from './PhotoUploader.vue';

export default PhotoUploader;
export { PhotoUploader };
export interface PhotoUploaderInstance {
  clear(): void;
  urls(): string[];
}
