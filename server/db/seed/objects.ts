import { randomBytes } from 'node:crypto';
import { access, mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** A picture the server keeps in its own object store, drawn by code. */
export interface DrawnObject {
  key: string;
  render: () => string;
}

/** Writes the objects that are missing; each appears whole (written aside, then renamed). */
export async function writeMissingObjects(objectsDir: string, objects: readonly DrawnObject[]): Promise<number> {
  let written = 0;
  for (const o of objects) {
    const file = join(objectsDir, o.key);
    try {
      await access(file);
      continue;
    } catch {
      // missing: written below
    }
    await mkdir(dirname(file), { recursive: true });
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(tmp, o.render(), 'utf8');
    await rename(tmp, file);
    written++;
  }
  return written;
}
