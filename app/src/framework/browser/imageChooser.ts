import type { ChooseImageOptions, ChosenFile, ImageChooser } from '../platform';

/** Picks pictures with a file input; the browser offers the album (and, on phones, may add the camera). */
export class FileInputImageChooser implements ImageChooser {
  choose({ count }: ChooseImageOptions): Promise<ChosenFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      input.style.display = 'none';
      const finish = (files: ChosenFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []).slice(0, count);
        finish(files.map((blob) => ({ path: URL.createObjectURL(blob), name: blob.name, blob })));
      });
      input.addEventListener('cancel', () => finish([]));
      document.body.append(input);
      input.click();
    });
  }
}
