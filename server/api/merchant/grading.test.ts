/*
 * Checks the pure grading functions through `grade`, with a small ladder and hand-made answers, so
 * no database or harness is needed. One table covers the grade and the estimate; a separate test
 * covers the report and the repair mark.
 */
import { describe, expect, it } from 'vitest';
import { grade, type ChosenOption, type GradeRung } from './grading';

/**
 * Has no rung for a drop of 2, so that the case of a drop between rungs can be tried.
 */
const LADDER: GradeRung[] = [
  { drop: 0, grade_id: 1, name: '99新', percent: 100 },
  { drop: 1, grade_id: 2, name: '95新', percent: 90 },
  { drop: 3, grade_id: 3, name: '85新', percent: 70 },
];

/**
 * A normal inspection answer that changes neither grade nor price; `o` is spread last so that a
 * case states only what differs.
 */
const opt = (topic: string, o: Partial<ChosenOption> = {}): ChosenOption => ({
  kind: 2,
  topic,
  isnormal: true,
  report_group: '外观',
  grade_drop: 0,
  price_fen: 0,
  repair: false,
  ...o,
});
const attr = (topic: string, price_fen = 0) => opt(topic, { kind: 1, price_fen, report_group: '' });
const defect = (topic: string, grade_drop: number, o: Partial<ChosenOption> = {}) => opt(topic, { isnormal: false, grade_drop, ...o });

describe('grading and pricing', () => {
  // For the rounding case, 100000 + 1111 fen is 101111, of which 90% is 90999.9, cut to 909 whole
  // yuan. In the last case the sum is -100000 fen, raised to 0.
  it.each([
    { name: 'flawless, cheapest attributes', chosen: [attr('128GB'), opt('屏幕完好')], level: '99新', fen: 1000_00 },
    { name: 'attribute prices add to the base', chosen: [attr('256GB', 200_00), attr('港版', -50_00), opt('屏幕完好')], level: '99新', fen: 1150_00 },
    { name: 'one slight defect', chosen: [attr('128GB'), defect('细微划痕', 1)], level: '95新', fen: 900_00 },
    { name: 'the worst defect decides, defects do not add up', chosen: [defect('划痕', 1), defect('划痕2', 1), defect('碎裂', 3)], level: '85新', fen: 700_00 },
    { name: 'a drop between rungs takes the rung above it', chosen: [defect('磨损', 2)], level: '95新', fen: 900_00 },
    { name: 'a drop past the ladder takes its deepest rung', chosen: [defect('进水', 9)], level: '85新', fen: 700_00 },
    { name: 'rounded down to whole yuan', chosen: [attr('x', 11_11), defect('划痕', 1)], level: '95新', fen: 909_00 },
    { name: 'never below nothing', chosen: [attr('x', -2000_00)], level: '99新', fen: 0 },
  ])('$name', ({ chosen, level, fen }) => {
    const g = grade(1000_00, chosen, LADDER);
    expect({ level: g.grade.name, fen: g.quoteFen }).toEqual({ level, fen });
  });

  it('reports inspection answers by group in the order asked, attributes left out, and marks repairs', () => {
    // Normal answers and defects are mixed on purpose: each side must keep its own groups in the
    // order asked. One repaired part is enough to set `repair`.
    const g = grade(
      1000_00,
      [attr('256GB'), defect('屏幕划痕', 1), opt('边框完好'), opt('原厂电池', { report_group: '电池' }), defect('电池已更换', 1, { report_group: '电池', repair: true })],
      LADDER,
    );
    expect(g.report).toEqual({
      normalCount: 2,
      normalItem: [
        { grouptag: '外观', childs: [{ topic: '边框完好' }] },
        { grouptag: '电池', childs: [{ topic: '原厂电池' }] },
      ],
      abnormalCount: 2,
      abnormalItem: [
        { grouptag: '外观', childs: [{ topic: '屏幕划痕' }] },
        { grouptag: '电池', childs: [{ topic: '电池已更换' }] },
      ],
    });
    expect(g.repair).toBe(true);
  });
});
