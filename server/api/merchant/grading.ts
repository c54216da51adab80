import type { ReportGroup } from '../../../protocol/merchant';

// How answers become a grade, an estimate and a report. Pure: the questionnaire service feeds
// it the options chosen and the grade ladder, and keeps what it returns with the inquiry.
//
// The rule:
// - Grade: every option may lower the grade by `grade_drop` steps; the worst answer decides,
//   i.e. the grade is the ladder's rung for the largest drop among the chosen options (the
//   deepest rung when the drop goes past it). Defects do not add up.
// - Estimate: the template's base price plus the `price_fen` of every chosen option (what the
//   attributes such as a larger storage add), times the rung's percentage, rounded down to
//   whole yuan, never below 0.
// - Report: the chosen options of the inspection steps, each under its report group, normal
//   ones and defects apart; groups and items in the order the questionnaire asked them.

export interface ChosenOption {
  /** 1 for an attribute step */
  kind: number;
  topic: string;
  isnormal: boolean;
  report_group: string;
  grade_drop: number;
  price_fen: number;
  repair: boolean;
}

export interface GradeRung {
  drop: number;
  grade_id: number;
  name: string;
  percent: number;
}

export interface Graded {
  grade: GradeRung;
  quoteFen: number;
  repair: boolean;
  report: InquiryReport;
}

export interface InquiryReport {
  normalCount: number;
  normalItem: ReportGroup[];
  abnormalCount: number;
  abnormalItem: ReportGroup[];
}

/** The rung for the worst answer: the largest drop the ladder has that is not past it. */
export function gradeFor(chosen: readonly ChosenOption[], ladder: readonly GradeRung[]): GradeRung {
  if (!ladder.length) throw new Error('the co-sale grade ladder is empty');
  const rungs = [...ladder].sort((a, b) => a.drop - b.drop);
  const worst = chosen.reduce((m, o) => Math.max(m, o.grade_drop), 0);
  let rung = rungs[0]!;
  for (const r of rungs) if (r.drop <= worst) rung = r;
  return rung;
}

export function estimateFen(baseFen: number, chosen: readonly ChosenOption[], percent: number): number {
  const full = baseFen + chosen.reduce((s, o) => s + o.price_fen, 0);
  const fen = Math.floor((full * percent) / 100 / 100) * 100;
  return Math.max(0, fen);
}

function grouped(items: readonly ChosenOption[]): ReportGroup[] {
  const groups = new Map<string, ReportGroup>();
  for (const o of items) {
    const tag = o.report_group || '其他';
    let g = groups.get(tag);
    if (!g) groups.set(tag, (g = { grouptag: tag, childs: [] }));
    g.childs.push({ topic: o.topic });
  }
  return [...groups.values()];
}

export function reportOf(chosen: readonly ChosenOption[]): InquiryReport {
  const inspected = chosen.filter((o) => o.kind !== 1);
  const normal = inspected.filter((o) => o.isnormal);
  const defects = inspected.filter((o) => !o.isnormal);
  return { normalCount: normal.length, normalItem: grouped(normal), abnormalCount: defects.length, abnormalItem: grouped(defects) };
}

export function grade(baseFen: number, chosen: readonly ChosenOption[], ladder: readonly GradeRung[]): Graded {
  const rung = gradeFor(chosen, ladder);
  return { grade: rung, quoteFen: estimateFen(baseFen, chosen, rung.percent), repair: chosen.some((o) => o.repair), report: reportOf(chosen) };
}
