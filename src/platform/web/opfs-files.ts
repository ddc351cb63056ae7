// Device files in the origin private file system: kept across reloads and restarts with the
// app's other storage, never seen by the user's file manager. App paths ("photos/x.jpg") are
// one folder and one file name; nothing else is accepted, so no name can reach another folder.
import type { DeviceFiles } from '../ports.ts';

const part = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function split(path: string): [string, string] {
  const [folder = '', name = '', ...rest] = path.split('/');
  if (rest.length > 0 || !part.test(folder) || !part.test(name)) throw new Error(`"${path}" is not a file path of the app.`);
  return [folder, name];
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

export class OpfsFiles implements DeviceFiles {
  private async folder(name: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
      throw new Error('This browser cannot keep files for the app.');
    }
    const root = await navigator.storage.getDirectory();
    try {
      return await root.getDirectoryHandle(name, { create });
    } catch (error) {
      if (!create && isMissing(error)) return null;
      throw error;
    }
  }

  async write(path: string, data: Blob): Promise<void> {
    const [folder, name] = split(path);
    const directory = await this.folder(folder, true);
    const handle = await directory!.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async read(path: string): Promise<Blob | null> {
    const [folder, name] = split(path);
    const directory = await this.folder(folder, false);
    if (!directory) return null;
    try {
      const file = await (await directory.getFileHandle(name)).getFile();
      return new Blob([await file.arrayBuffer()], { type: file.type || 'image/jpeg' });
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const [folder, name] = split(path);
    const directory = await this.folder(folder, false);
    if (!directory) return;
    try {
      await directory.removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async list(folder: string): Promise<string[]> {
    split(`${folder}/x`);
    const directory = await this.folder(folder, false);
    if (!directory) return [];
    const paths: string[] = [];
    // The folder's iteration is not in the DOM library the build types against.
    const listed = (directory as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const handle of listed) if (handle.kind === 'file') paths.push(`${folder}/${handle.name}`);
    return paths;
  }
}
