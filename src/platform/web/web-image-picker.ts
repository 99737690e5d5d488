import type { ImagePickerFacility } from '../misc';
import { pickOneFile } from './web-files';

/** The gallery picker of a page: a file input for images. Undefined when the user cancels or the file cannot be read. */
export function createWebImagePicker(): ImagePickerFacility {
  return {
    async pickImage() {
      return (await pickOneFile(['image/*']))?.bytes;
    },
  } satisfies ImagePickerFacility;
}
