// Reference data the app loads (the area tree of the address form), under /mini.

export const CONSTANT_AREA = '/constant/area';

export interface AreaNode {
  Id: number;
  name: string;
  /** absent for a leaf */
  childs?: AreaNode[];
}

export type AreaParams = Record<string, never>;
export interface AreaAnswer {
  data: AreaNode[];
}
