/*
 * Types the co-sale tables for Kysely, from questionnaire to negotiation. A template has versions,
 * a version steps, a step questions and a question options, the child row holding its parent's id.
 * An inquiry refers to one version and keeps its own answers, report, level and quote, and chats
 * hang off the inquiry. The types check queries at compile time and change nothing in the
 * database, so a column change must be made in both places.
 */
import type { ColumnType, Generated } from 'kysely';

type CreatedAt = ColumnType<Date, Date | undefined, Date>;
type Defaulted<T> = ColumnType<T, T | undefined, T>;
type Moment = ColumnType<Date | null, Date | null | undefined, Date | null>;
/**
 * Reads are typed as the value, writes as a string: callers pass JSON.stringify(value), and an
 * array or object given directly does not compile.
 */
type Json<T> = ColumnType<T, string, string>;
/**
 * Like Json, but an insert may leave the column out and rely on a database default.
 */
type JsonDefaulted<T> = ColumnType<T, string | undefined, string>;

export interface CosaleGradeStepsTable {
  drop: number;
  grade_id: number;
  percent: number;
}

export interface CosaleTemplatesTable {
  id: Generated<number>;
  /**
   * Kysely lets an insert omit a column whose type admits null, so a template can be written
   * without model_id or series_id.
   */
  model_id: number | null;
  series_id: number | null;
  created_at: CreatedAt;
}

export interface CosaleTemplateVersionsTable {
  id: Generated<number>;
  template_id: number;
  version: number;
  base_fen: number;
  created_at: CreatedAt;
}

export interface CosaleStepsTable {
  id: Generated<number>;
  version_id: number;
  topic: string;
  kind: number;
  sort: Defaulted<number>;
}

export interface CosaleQuestionsTable {
  id: Generated<number>;
  step_id: number;
  topic: string;
  required: Defaulted<boolean>;
  sort: Defaulted<number>;
}

export interface CosaleOptionsTable {
  id: Generated<number>;
  question_id: number;
  topic: string;
  isnormal: Defaulted<boolean>;
  report_group: Defaulted<string>;
  grade_drop: Defaulted<number>;
  price_fen: Defaulted<number>;
  repair: Defaulted<boolean>;
  sort: Defaulted<number>;
}

/** 0 priced but not saved; 1–8 the codes of protocol/merchant.ts */
export type StoredCosaleStatus = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export interface CosaleInquiriesTable {
  id: Generated<number>;
  user_id: number;
  model_id: number;
  /**
   * Points at a version rather than a template, so adding a newer version leaves the inquiry tied
   * to the questions it was priced from.
   */
  version_id: number;
  proname: string;
  attrname: Defaulted<string>;
  grade_id: number;
  level: string;
  quote_fen: number;
  repair: Defaulted<boolean>;
  answers: Json<unknown[]>;
  report: Json<unknown>;
  querysn: string | null;
  status: Defaulted<StoredCosaleStatus>;
  wantsale_fen: number | null;
  imei: string | null;
  remark: Defaulted<string>;
  pic: Defaulted<string>;
  anglepic: JsonDefaulted<string[]>;
  applied_at: Moment;
  checked_at: Moment;
  review_note: Defaulted<string>;
  product_id: number | null;
  enabled: Defaulted<boolean>;
  cancel_remark: Defaulted<string>;
  closed_at: Moment;
  created_at: CreatedAt;
}

/** 1 the customer, 2 the platform */
export type ChatAuthor = 1 | 2;

export interface CosaleChatsTable {
  id: Generated<number>;
  inquiry_id: number;
  author: ChatAuthor;
  operator: Defaulted<string>;
  topic: string;
  content: Defaulted<string>;
  pics: JsonDefaulted<string[]>;
  read_at: Moment;
  created_at: CreatedAt;
}

/** Tables of co-sale: questionnaires, inquiries and their negotiation records. */
export interface CosaleTables {
  cosale_grade_steps: CosaleGradeStepsTable;
  cosale_templates: CosaleTemplatesTable;
  cosale_template_versions: CosaleTemplateVersionsTable;
  cosale_steps: CosaleStepsTable;
  cosale_questions: CosaleQuestionsTable;
  cosale_options: CosaleOptionsTable;
  cosale_inquiries: CosaleInquiriesTable;
  cosale_chats: CosaleChatsTable;
}
