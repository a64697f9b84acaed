// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realImagePicker } from './image_picker';

const compress = vi.hoisted(() => vi.fn());
vi.mock('browser-image-compression', () => ({ default: compress }));

/** Answers the next file chooser with `file`, or cancels it when `file` is null. */
function chooseNext(file: File | null): void {
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (
    this: HTMLInputElement,
  ) {
    expect(this.accept.split(',')).not.toContain('image/gif');
    if (file === null) {
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    Object.defineProperty(this, 'files', { value: [file] });
    this.dispatchEvent(new Event('change'));
  });
}

beforeEach(() => {
  compress.mockReset();
  compress.mockImplementation(
    async (file: File) => new File(['small'], file.name, { type: file.type }),
  );
});

afterEach(() => vi.restoreAllMocks());

describe('browser image picker', () => {
  it('compresses the chosen picture to about 500 KB without a worker and hands out its path', async () => {
    chooseNext(new File(['big picture'], 'IMG_0001.JPG', { type: 'image/jpeg' }));
    const path = await realImagePicker.pickImage();
    expect(path).toMatch(/^picked\/\d+\/IMG_0001\.jpg$/);
    expect(compress).toHaveBeenCalledWith(expect.any(File), {
      maxSizeMB: 0.5,
      useWebWorker: false,
    });
    expect(await (await realImagePicker.readFile(path as string)).text()).toBe('small');
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it.each([
    ['a cancelled chooser', null],
    ['a GIF', new File(['GIF89a'], 'moving.gif', { type: 'image/gif' })],
  ])('yields nothing for %s', async (_case, file) => {
    chooseNext(file);
    expect(await realImagePicker.pickImage()).toBeNull();
    expect(compress).not.toHaveBeenCalled();
  });

  it('keeps only the newest picture readable', async () => {
    chooseNext(new File(['a'], 'a.png', { type: 'image/png' }));
    const first = (await realImagePicker.pickImage()) as string;
    chooseNext(new File(['b'], 'b.png', { type: 'image/png' }));
    const second = (await realImagePicker.pickImage()) as string;
    await expect(realImagePicker.readFile(first)).rejects.toThrow();
    expect(await (await realImagePicker.readFile(second)).text()).toBe('small');
    expect(await realImagePicker.hasStoragePermission()).toBe(true);
  });
});
