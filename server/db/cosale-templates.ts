import { sql, type Kysely } from 'kysely';
import type { Database } from './db';

// Writing questionnaires: a template for a model (or a series) gets a new version each time it
// changes, so inquiries answered on an older one keep what they were priced by.

export interface OptionSpec {
  topic: string;
  /** default true */
  isnormal?: boolean;
  group?: string;
  /** grade steps this answer costs */
  drop?: number;
  /** what it adds to the base price */
  priceFen?: number;
  repair?: boolean;
}

export interface QuestionSpec {
  topic: string;
  /** default true */
  required?: boolean;
  options: OptionSpec[];
}

export interface StepSpec {
  topic: string;
  kind: number;
  questions: QuestionSpec[];
}

export interface TemplateSpec {
  baseFen: number;
  steps: StepSpec[];
}

export type TemplateOwner = { modelId: number } | { seriesId: number };

/** Adds a version of the owner's template (creating the template with version 1). */
export async function writeTemplate(
  db: Kysely<Database>,
  owner: TemplateOwner,
  spec: TemplateSpec,
): Promise<{ templateId: number; versionId: number; version: number }> {
  const where = 'modelId' in owner ? sql`model_id = ${owner.modelId}` : sql`series_id = ${owner.seriesId}`;
  let t = (await sql<{ id: number }>`SELECT id FROM cosale_templates WHERE ${where} FOR UPDATE`.execute(db)).rows[0];
  if (!t) {
    t = await db
      .insertInto('cosale_templates')
      .values('modelId' in owner ? { model_id: owner.modelId } : { series_id: owner.seriesId })
      .returning('id')
      .executeTakeFirstOrThrow();
  }
  const { rows } = await sql<{ id: number; version: number }>`
    INSERT INTO cosale_template_versions (template_id, version, base_fen)
    SELECT ${t.id}, COALESCE(max(version), 0) + 1, ${spec.baseFen} FROM cosale_template_versions WHERE template_id = ${t.id}
    RETURNING id, version`.execute(db);
  const v = rows[0]!;

  const steps = await db
    .insertInto('cosale_steps')
    .values(spec.steps.map((s, i) => ({ version_id: v.id, topic: s.topic, kind: s.kind, sort: i + 1 })))
    .returning(['id', 'sort'])
    .execute();
  const stepAt = new Map(steps.map((s) => [s.sort, s.id]));
  const questionRows = spec.steps.flatMap((s, si) =>
    s.questions.map((q, qi) => ({ step_id: stepAt.get(si + 1)!, topic: q.topic, required: q.required ?? true, sort: qi + 1 })),
  );
  const questions = questionRows.length ? await db.insertInto('cosale_questions').values(questionRows).returning(['id', 'step_id', 'sort']).execute() : [];
  const questionAt = new Map(questions.map((q) => [`${q.step_id}:${q.sort}`, q.id]));
  const optionRows = spec.steps.flatMap((s, si) =>
    s.questions.flatMap((q, qi) =>
      q.options.map((o, oi) => ({
        question_id: questionAt.get(`${stepAt.get(si + 1)}:${qi + 1}`)!,
        topic: o.topic,
        isnormal: o.isnormal ?? true,
        report_group: o.group ?? '',
        grade_drop: o.drop ?? 0,
        price_fen: o.priceFen ?? 0,
        repair: o.repair ?? false,
        sort: oi + 1,
      })),
    ),
  );
  if (optionRows.length) await db.insertInto('cosale_options').values(optionRows).execute();
  return { templateId: t.id, versionId: v.id, version: v.version };
}
