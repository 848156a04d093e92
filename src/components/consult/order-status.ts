import { orderStatusHints, unknownOrderStatusHint, type OrderStatusHint } from '../../content/consult';

/** The card's texts for an order state; a state the table lacks gets the fallback. */
export function orderStatusHintOf(state: string): OrderStatusHint {
  return Object.hasOwn(orderStatusHints, state) ? orderStatusHints[state] : unknownOrderStatusHint;
}

/** The state as the card labels it: the word without the digit some keys carry ("已取消2" reads "已取消"). */
export function orderStatusLabel(state: string): string {
  return state.replace(/\d+$/, '');
}

/** Only an order waiting for its consultation offers a second button. */
export const showsContactButton = (state: string): boolean => state === '待咨询';
