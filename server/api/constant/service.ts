import type { AreaNode } from '../../../protocol/constant';
import type { Db } from '../../db/db';

/** The whole area tree, provinces first, each level in its seeded order. */
export async function areaTree(db: Db): Promise<AreaNode[]> {
  const rows = await db
    .selectFrom('areas')
    .select(['id', 'parent_id', 'name'])
    .orderBy('level')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const nodes = new Map<number, AreaNode>();
  const roots: AreaNode[] = [];
  for (const r of rows) {
    const node: AreaNode = { Id: r.id, name: r.name };
    nodes.set(r.id, node);
    if (r.parent_id === null) {
      roots.push(node);
      continue;
    }
    const parent = nodes.get(r.parent_id);
    // parents come first (ordered by level); an orphan would be a broken row, left out
    if (parent) (parent.childs ??= []).push(node);
  }
  return roots;
}
