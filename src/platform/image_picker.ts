/**
 * Picking one picture for the avatar: the phone's camera-or-album prompt, a file input in a
 * browser. The picture is compressed to about 500 KB and kept in memory under a path that the
 * uploader reads it back by.
 */
import { isNative, logStandIn } from './native';

/** About how large a picked picture may be after compression. */
export const pickedImageMaxMB = 0.5;

/** Picture types offered; GIF is left out (an avatar does not move). */
export const pickableTypes = ['image/jpeg', 'image/png', 'image/webp', 'image/bmp'] as const;

export interface ImagePicker {
  /** Whether the app may read the album and use the camera without asking. */
  hasStoragePermission(): Promise<boolean>;
  /** Lets the user pick or take one picture; its path, or null when nothing was picked. */
  pickImage(): Promise<string | null>;
  /** The bytes behind a path `pickImage` handed out. */
  readFile(path: string): Promise<Blob>;
}

const extensionOf: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
};

/** The pictures picked in this run, by the path handed out for them. */
export class PickedFiles {
  private readonly files = new Map<string, Blob>();
  private count = 0;

  /** Keeps `blob` and names it after `name`, with the extension its type calls for. */
  keep(blob: Blob, name: string): string {
    const dot = name.lastIndexOf('.');
    const stem = (dot >= 0 ? name.slice(0, dot) : name) || 'image';
    const ext = extensionOf[blob.type] ?? (dot >= 0 ? name.slice(dot) : '.jpg');
    // Only the newest picture is ever uploaded; older ones need not stay in memory.
    this.files.clear();
    const path = `picked/${++this.count}/${stem.replace(/[\\/]/g, '_')}${ext}`;
    this.files.set(path, blob);
    return path;
  }

  read(path: string): Promise<Blob> {
    const blob = this.files.get(path);
    return blob ? Promise.resolve(blob) : Promise.reject(new Error(`no picked file "${path}"`));
  }
}

const picked = new PickedFiles();

async function compress(file: File): Promise<File> {
  const { default: imageCompression } = await import('browser-image-compression');
  // No web worker: the library's worker would load its own copy from a CDN.
  return imageCompression(file, { maxSizeMB: pickedImageMaxMB, useWebWorker: false });
}

/** Asks for one picture through a file input; resolves null when the chooser is cancelled. */
function chooseFile(doc: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = pickableTypes.join(',');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    doc.body.append(input);
    input.click();
  });
}

async function pickNative(): Promise<File | null> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  let photo: Awaited<ReturnType<typeof Camera.getPhoto>>;
  try {
    // The one call that offers both the camera and the album, without cropping.
    photo = await Camera.getPhoto({
      resultType: CameraResultType.Uri,
      source: CameraSource.Prompt,
      allowEditing: false,
      quality: 90,
    });
  } catch {
    return null;
  }
  if (photo.format.toLowerCase() === 'gif' || !photo.webPath) return null;
  const blob = await (await fetch(photo.webPath)).blob();
  const name = photo.path?.slice(photo.path.lastIndexOf('/') + 1) || `image.${photo.format}`;
  return new File([blob], name, { type: blob.type || `image/${photo.format}` });
}

export const realImagePicker: ImagePicker = {
  async hasStoragePermission() {
    if (!isNative()) return true;
    const { Camera } = await import('@capacitor/camera');
    const status = await Camera.checkPermissions();
    const ok = (state: string) => state === 'granted' || state === 'limited';
    return ok(status.photos) && ok(status.camera);
  },

  async pickImage() {
    let file: File | null;
    if (isNative()) file = await pickNative();
    else {
      logStandIn('image picker is a file input');
      file = await chooseFile(document);
    }
    if (!file || !(pickableTypes as readonly string[]).includes(file.type)) return null;
    return picked.keep(await compress(file), file.name);
  },

  readFile(path) {
    return picked.read(path);
  },
};

/** A picker a test scripts: the permission, and what the next pick yields. */
export class FakeImagePicker implements ImagePicker {
  storagePermission = true;
  /** What the next `pickImage` yields: a picture and its name, or nothing. */
  next: { blob: Blob; name: string } | null = null;
  picks = 0;
  private readonly files = new PickedFiles();

  async hasStoragePermission(): Promise<boolean> {
    return this.storagePermission;
  }

  async pickImage(): Promise<string | null> {
    this.picks++;
    return this.next ? this.files.keep(this.next.blob, this.next.name) : null;
  }

  readFile(path: string): Promise<Blob> {
    return this.files.read(path);
  }
}
