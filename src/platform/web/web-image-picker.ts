import type { ImagePickerFacility } from '../misc';

/** The gallery picker of a page: a file input for images. Undefined when the user cancels or the file cannot be read. */
export function createWebImagePicker(): ImagePickerFacility {
  return {
    pickImage() {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        let settled = false;
        const finish = (bytes: Uint8Array | undefined) => {
          if (settled) return;
          settled = true;
          resolve(bytes);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return finish(undefined);
          file.arrayBuffer().then(
            (buffer) => finish(new Uint8Array(buffer)),
            () => finish(undefined),
          );
        });
        input.addEventListener('cancel', () => finish(undefined));
        try {
          input.click();
        } catch {
          finish(undefined);
        }
      });
    },
  } satisfies ImagePickerFacility;
}
