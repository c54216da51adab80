// How a card of 我的同售 shows an inquiry's state: its colour, its extra rows and the buttons the
// customer may use. The server moves inquiries; this table only has to offer the moves the
// server accepts in each state, and nothing where it accepts none.
import {
  COSALE_APPLIED,
  COSALE_CHANGE_ASKED,
  COSALE_PRICED,
  COSALE_REAPPLIED,
  COSALE_RUNNING,
  COSALE_SOLD_ELSEWHERE,
  type InquiryEntry,
} from '../../../../protocol/merchant';

/** What a card button does. `delete` has no server move yet: the button only says so. */
export type CardAction = 'delete' | 'apply' | 'change' | 'withdraw' | 'cancelsale';

export interface CardButton {
  text: string;
  action: CardAction;
  /** drawn as the card's main action */
  main?: boolean;
}

const WITHDRAW: CardButton = { text: '取消申请', action: 'withdraw' };

/** The buttons per `status`, in their order; a state that is not here offers none. */
export const CARD_BUTTONS: Readonly<Record<number, readonly CardButton[]>> = {
  [COSALE_PRICED]: [
    { text: '删除询价', action: 'delete' },
    { text: '我要同售', action: 'apply', main: true },
  ],
  [COSALE_APPLIED]: [WITHDRAW],
  [COSALE_CHANGE_ASKED]: [WITHDRAW, { text: '改价/补充', action: 'change', main: true }],
  [COSALE_RUNNING]: [{ text: '取消同售', action: 'cancelsale' }],
  [COSALE_REAPPLIED]: [WITHDRAW],
};

export function buttonsOf(status: unknown): readonly CardButton[] {
  return CARD_BUTTONS[Number(status)] ?? [];
}

export type StatusTone = 'green' | 'red' | 'blue';

/** Running co-sales are green, those the platform sends back for review again red, all others blue. */
export function toneOf(status: unknown): StatusTone {
  const s = Number(status);
  if (s === COSALE_RUNNING) return 'green';
  if (s === COSALE_REAPPLIED) return 'red';
  return 'blue';
}

/** A priced inquiry that was never applied for has no price, application or review to show. */
export const hasSaleRows = (status: unknown) => Number(status) !== COSALE_PRICED;
/** The 上下架 row of a running co-sale. */
export const hasListingRow = (status: unknown) => Number(status) === COSALE_RUNNING;
/** The second 同售状态 row of a phone the platform sold elsewhere. */
export const soldElsewhere = (status: unknown) => Number(status) === COSALE_SOLD_ELSEWHERE;

/** The product counts as listed only while neither the platform's switch nor the product's is off. */
export function isListed(e: Pick<InquiryEntry, 'enabled' | 'proenabled'>): boolean {
  return Number(e.enabled) !== 0 && Number(e.proenabled) !== 0;
}
